// The unread part of the conversation being opened: a "以下为新消息" divider above its first message,
// an opening there when that message is more than a screen up, and the "N条新消息" control that jumps
// back to it while it is above the view. All of it is fixed at opening and stays until the
// conversation is left: messages arriving meanwhile are read as they come. When the conversation
// opens from the local database while the server's newer messages are still on their way, the
// divider is placed once they are in, and the list stays where the reader is.
import { computed, nextTick, ref, watch } from 'vue'
import type { Message } from '@common/types'
import type { DisplayRow } from '../chatFormat'
import { createUnreadScan, newestSeqOf } from '../unreadAnchor'

/** older pages an opening loads to find the first unread before it settles for the bottom */
const OPEN_MAX_LOADS = 5
/** older pages a click on the control loads at most (at 20 a page, thousands of messages) */
const JUMP_MAX_LOADS = 250

export interface UnreadAnchorOptions {
  messages: () => readonly Message[]
  rows: () => readonly DisplayRow[]
  selfId: () => string
  /** the conversation store's unread count of the conversation as it was made current */
  unreadAtOpen: (convId: string) => number
  /** the message store still awaits the server's newest page, which may hold the unread part */
  fetching: () => boolean
  pageOlder: () => Promise<number>
  noMoreOlder: () => boolean
  rowAboveView: (index: number) => boolean
  showRowAtTop: (index: () => number) => void
}

export function useUnreadAnchor(opts: UnreadAnchorOptions) {
  /** messages unread at opening; 0 when the conversation opened with nothing unread */
  const count = ref(0)
  /** seq of the first unread message once it is among the loaded ones, else 0 */
  const seq = ref(0)
  const jumpVisible = ref(false)
  let counting = createUnreadScan(0, '', 0)
  /** the count waits for the server's newest page: the unread part ends where that page ends */
  let waiting = false

  function startScan(): void {
    // the newest seq once the opening's messages are in: later messages were never counted
    counting = createUnreadScan(count.value, opts.selfId(), newestSeqOf(opts.messages()))
  }

  function dividerIndex(): number {
    return seq.value > 0 ? opts.rows().findIndex((r) => r.kind === 'unread') : -1
  }

  /** Finds the first unread among the loaded messages; true once there is nothing left to find. */
  function settle(): boolean {
    if (count.value === 0 || seq.value > 0) return true
    if (waiting) return false
    const messages = opts.messages()
    const found = counting.scan(messages)
    const exhausted = opts.noMoreOlder() || (messages[0]?.seq ?? 0) <= 1
    if (!found.complete && !exhausted) return false
    // with the history exhausted the oldest unread found is the first; none found: nothing to mark
    if (found.seq > 0) seq.value = found.seq
    else count.value = 0
    return true
  }

  function updateJump(): void {
    if (count.value === 0 || waiting) {
      jumpVisible.value = false
      return
    }
    // not found yet: it lies further up than anything loaded
    jumpVisible.value = seq.value === 0 || opts.rowAboveView(dividerIndex())
  }

  /** Before the opening positions the list: load older pages until the first unread is there. */
  async function prepare(convId: string, stillOpening: () => boolean): Promise<void> {
    seq.value = 0
    jumpVisible.value = false
    count.value = opts.unreadAtOpen(convId)
    // the stored messages show at once; the divider follows the server's answer, without paging
    // older history meanwhile (the first unread is most likely among what the server adds)
    waiting = count.value > 0 && opts.fetching()
    if (waiting) return
    startScan()
    for (let loads = 0; !settle() && loads < OPEN_MAX_LOADS && stillOpening(); loads++) {
      await opts.pageOlder()
    }
  }

  function reset(): void {
    waiting = false
    count.value = 0
    seq.value = 0
    jumpVisible.value = false
  }

  async function jumpToFirstUnread(): Promise<void> {
    if (waiting) return
    for (let loads = 0; !settle() && loads < JUMP_MAX_LOADS; loads++) {
      await opts.pageOlder()
    }
    await nextTick()
    // beyond the last load: the oldest message loaded is as far as the jump goes
    opts.showRowAtTop(() => (seq.value > 0 ? dividerIndex() : 0))
    jumpVisible.value = false
  }

  // pages loaded by scrolling up may bring the first unread; the layout settles after the render
  watch(
    () => opts.messages(),
    () => {
      settle()
      requestAnimationFrame(updateJump)
    },
    { flush: 'post' },
  )

  watch(
    () => opts.fetching(),
    (now) => {
      if (now || !waiting) return
      waiting = false
      startScan()
      settle()
      requestAnimationFrame(updateJump)
    },
    { flush: 'post' },
  )

  const target = (): number => dividerIndex()

  return {
    unreadCount: computed(() => count.value),
    firstUnreadSeq: computed(() => seq.value),
    jumpVisible,
    prepare,
    reset,
    target,
    updateJump,
    jumpToFirstUnread,
  }
}
