// Benchmark page: opening a conversation in the chat panel, over the real stores, the real local
// database and a real server (the page's "/api/" requests reach it). The device has stored some of
// the conversation; the server may hold newer messages, which the open fetches and shows.
import { createApp, h, shallowRef } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/types'
import { useAuthStore } from '@/app/session'
import { createAppI18n } from '@/app/i18n'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import { useMsgStore } from '@/stores/msg'
import { msgRepo, type PushInput } from '@/repo'
import ChatPanel from '../ChatPanel.vue'
import { peerOf, type OpenFigures, type OpenSetup } from './openFigures'

const pinia = createPinia()
setActivePinia(pinia)
// the socket never starts here: only the history calls reach the server
console.warn = () => undefined

let setup: OpenSetup | null = null
// mounted once, as the chat view keeps it: an open changes the conversation it shows
const shownConv = shallowRef<Conversation | null>(null)
let mounted = false

/** The text of message `seq` of `convId`: the bench writes the same on the server. */
function textOf(convId: string, seq: number): string {
  return `message ${seq} of ${convId}`
}

function conversation(convId: string, lastSeq: number): Conversation {
  return {
    conv_id: convId,
    type: 'single',
    peer: { id: peerOf(convId), nickname: 'Peer' },
    last_message: null,
    last_seq: lastSeq,
    unread: 0,
    updated_at: Math.floor(Date.now() / 1000),
  }
}

async function prepare(input: OpenSetup): Promise<void> {
  setup = input
  useAuthStore().setLogin(input.token, { ...input.user, avatar: '', phone: '', has_password: false })
  for (const convId of input.convIds) {
    const rows: PushInput[] = []
    for (let seq = 1; seq <= input.localCount; seq++) {
      rows.push({
        conv_id: convId,
        server_msg_id: `${convId}-${seq}`,
        seq,
        sender_id: seq % 3 === 0 ? input.user.id : peerOf(convId),
        msg_type: 'text',
        payload: { text: textOf(convId, seq) },
        server_ts: 1_700_000_000_000 + seq * 1000,
      })
    }
    for (let i = 0; i < rows.length; i += 5_000) await msgRepo().upsertManyFromPush(rows.slice(i, i + 5_000))
  }
  useConvStore().list = input.convIds.map((id) => conversation(id, input.serverCount))
}

const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  )

/**
 * Once `test` holds, the end of the next frame drawn (the frame that paints the change, or the one
 * after when the change came while a frame was being prepared); NaN when it never holds. The test
 * runs at every change of the page, so the figure is not held back by polling between frames.
 */
function whenShown(test: () => boolean, limitMs = 10_000): Promise<number> {
  const host = document.getElementById('app')!
  return new Promise<number>((resolve) => {
    let done = false
    const finish = (at: Promise<number> | number): void => {
      if (done) return
      done = true
      changes.disconnect()
      window.clearTimeout(limit)
      void Promise.resolve(at).then(resolve)
    }
    const changes = new MutationObserver(() => {
      if (test()) finish(painted())
    })
    const limit = window.setTimeout(() => finish(Number.NaN), limitMs)
    if (test()) finish(painted())
    else changes.observe(host, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

/** Waits, frame by frame, for the store to finish (not a figure: nothing on the page need change). */
async function settled(test: () => boolean, limitMs = 10_000): Promise<void> {
  const until = performance.now() + limitMs
  while (!test() && performance.now() < until) await new Promise((resolve) => requestAnimationFrame(resolve))
}

/** Opens round `round`'s conversation in the panel, as choosing it in the list does. */
async function openOnce(round: number): Promise<OpenFigures> {
  const s = setup!
  const convId = s.convIds[round % s.convIds.length]!
  const host = document.getElementById('app')!
  if (!mounted) {
    createApp({ render: () => h(ChatPanel, { conv: shownConv.value }) })
      .use(pinia)
      .use(createAppI18n('zh'))
      .mount(host)
    mounted = true
  }
  const conv = useConvStore().list.find((c) => c.conv_id === convId)!
  const checks: string[] = []
  const list = () => host.querySelector('.msg-list:not(.msg-list--hidden)')
  const shows = (seq: number) => () => list()?.textContent?.includes(textOf(convId, seq)) ?? false
  const showsAny = () => list()?.textContent?.includes(` of ${convId}`) ?? false
  // the server's newer messages come to a reader at the bottom: no "new messages" badge, ever
  let badgeShown = false
  const badges = new MutationObserver(() => {
    if (host.querySelector('.chat-panel__badge')) badgeShown = true
  })
  badges.observe(host, { subtree: true, childList: true })
  const start = performance.now()
  useConvStore().setCurrent(convId)
  shownConv.value = conv
  // the first frame with this conversation's messages, in a list no longer hidden while it is placed
  const first = whenShown(showsAny)
  const newest = whenShown(shows(s.serverCount))
  const firstRender = (await first) - start
  const newestShown = (await newest) - start
  await settled(() => !useMsgStore().loading && !useMsgStore().fetching)
  // past the late scrolls that follow an arrival
  await new Promise((resolve) => setTimeout(resolve, 700))
  badges.disconnect()
  const el = list()
  const fromBottom = el ? el.scrollHeight - el.scrollTop - el.clientHeight : Number.NaN
  if (!(fromBottom <= 2)) checks.push(`${convId}: ${fromBottom} px above the bottom`)
  if (badgeShown) checks.push(`${convId}: a new-messages badge showed`)
  const shown = useMsgStore().messages
  if (Number.isNaN(firstRender)) checks.push(`${convId}: never shown`)
  if (Number.isNaN(newestShown)) checks.push(`${convId}: newest message ${s.serverCount} never shown`)
  if (shown.at(-1)?.seq !== s.serverCount) checks.push(`${convId}: ends at seq ${shown.at(-1)?.seq}`)
  // the newest stored page, with what the server added after it, each message once and in order
  if (shown.length < 50) checks.push(`${convId}: ${shown.length} shown`)
  if (shown.some((m, i) => i > 0 && m.seq <= shown[i - 1]!.seq)) checks.push(`${convId}: not in seq order`)
  return { firstRenderMs: firstRender, newestShownMs: newestShown, checks }
}

Object.assign(window, { prepareOpenBench: prepare, runOpenBench: openOnce })
