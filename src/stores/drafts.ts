// Text typed and not yet sent, per conversation of the signed-in user. Kept in that user's local
// database so it survives switching conversations and restarts; writes wait for a pause in typing.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { draftRepo } from '@/repo'
import { errorText } from '@common/values'
import { lookupStore, registerStore } from './registry'

export const DRAFT_SAVE_DELAY_MS = 300

/** Only text with something besides white space is a draft. */
function isDraft(text: string): boolean {
  return text.trim() !== ''
}

function logFailure(err: unknown): void {
  console.warn('[draft]', errorText(err))
}

export const useDraftsStore = defineStore('drafts', () => {
  const drafts = ref<Record<string, string>>({})
  // conversations whose draft changed since the last write
  const unsaved = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | null = null
  let loading: Promise<void> | null = null
  let loaded = false
  // conversations typed in before the stored drafts arrived: what was typed wins
  const touched = new Set<string>()

  function draftOf(convId: string): string {
    return drafts.value[convId] ?? ''
  }

  /** Reads the stored drafts once; what was typed meanwhile wins over what was stored. */
  function load(): Promise<void> {
    loading ??= Promise.resolve()
      .then(() => draftRepo().all())
      .then((stored) => {
        for (const [id, text] of Object.entries(stored)) {
          if (!touched.has(id) && isDraft(text)) drafts.value[id] = text
        }
        loaded = true
        touched.clear()
      })
      .catch((err: unknown) => {
        loading = null
        logFailure(err)
      })
    return loading
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function remember(convId: string, text: string): void {
    if (!convId) return
    if (!loaded) touched.add(convId)
    else if (draftOf(convId) === text || (!isDraft(text) && !(convId in drafts.value))) return
    if (isDraft(text)) drafts.value[convId] = text
    else delete drafts.value[convId]
    unsaved.add(convId)
  }

  /** Writes every unsaved draft now. */
  async function flush(): Promise<void> {
    cancelTimer()
    const ids = [...unsaved]
    unsaved.clear()
    if (ids.length === 0) return
    try {
      const repo = draftRepo()
      await Promise.all(ids.map((id) => (id in drafts.value ? repo.put(id, draftOf(id)) : repo.remove(id))))
    } catch (err) {
      logFailure(err)
    }
  }

  /** Keeps `text` as the draft of `convId` at once and stores it after a pause in typing. */
  function save(convId: string, text: string): void {
    remember(convId, text)
    if (unsaved.size === 0) return
    cancelTimer()
    timer = setTimeout(() => void flush(), DRAFT_SAVE_DELAY_MS)
  }

  /** Drops the draft of `convId` (the message went out) and stores that at once. */
  function clear(convId: string): Promise<void> {
    remember(convId, '')
    return flush()
  }

  /** Forgets the signed-out user's drafts in memory; unsaved keystrokes of the last pause go with them. */
  function reset(): void {
    cancelTimer()
    unsaved.clear()
    drafts.value = {}
    loading = null
    loaded = false
    touched.clear()
  }

  return { drafts, draftOf, load, save, flush, clear, reset }
})

export type DraftsStore = ReturnType<typeof useDraftsStore>

registerStore('drafts', useDraftsStore)

// the last pause before closing or reloading the page is written out too
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => void lookupStore('drafts')?.flush())
}
