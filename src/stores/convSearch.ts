// Search within the open conversation, answered by the server a page at a time, newest hit first.
// The current hit moves older (towards the top of the list) or newer; stepping past the oldest
// hit held asks for the next page. Only the answer to the newest search is taken.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { ConvSearchPage, SearchMessage } from '@common/types'
import { errorText, isRecord } from '@common/values'
import { fetchConvSearchPage } from '@/services/convApi'
import { registerStore } from './registry'
import { sessionGuard } from './sessionGuard'

export const CONV_SEARCH_PAGE = 30

function pageOf(data: unknown): ConvSearchPage {
  if (!isRecord(data) || !Array.isArray(data.messages)) return { messages: [], has_more: false }
  const messages = data.messages.filter(
    (m): m is SearchMessage => isRecord(m) && Number.isFinite(Number(m.seq)) && Number(m.seq) > 0,
  )
  return { messages, has_more: data.has_more === true }
}

export const useConvSearchStore = defineStore('convSearch', () => {
  const convId = ref('')
  const query = ref('')
  const hits = ref<SearchMessage[]>([])
  const hasMore = ref(false)
  /** index into `hits` of the current hit, -1 when there is none */
  const index = ref(-1)
  const loading = ref(false)
  /** a search has been answered for `query` */
  const searched = ref(false)
  // answers of an earlier search, conversation or session compare against this
  let generation = 0

  const current = computed<SearchMessage | null>(() => hits.value[index.value] ?? null)
  /** "n/m", n counted from the newest hit; "+" while older hits wait on the server */
  const counter = computed(() =>
    hits.value.length === 0 ? '0/0' : `${index.value + 1}/${hits.value.length}${hasMore.value ? '+' : ''}`,
  )

  async function fetchPage(beforeSeq: number): Promise<ConvSearchPage | null> {
    const mine = ++generation
    const guard = sessionGuard()
    loading.value = true
    try {
      const answer = await fetchConvSearchPage(convId.value, {
        q: query.value,
        beforeSeq,
        limit: CONV_SEARCH_PAGE,
      })
      return mine === generation && guard.current() ? pageOf(answer.data) : null
    } catch (err) {
      console.warn('[conv search]', errorText(err))
      return null
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** Starts over in `conv` with `text`: hits of the first page, the newest one current. */
  async function search(conv: string, text: string): Promise<void> {
    convId.value = conv
    query.value = text.trim()
    hits.value = []
    hasMore.value = false
    index.value = -1
    searched.value = false
    if (!conv || query.value === '') {
      generation++
      loading.value = false
      return
    }
    const page = await fetchPage(0)
    if (!page) return
    hits.value = page.messages
    hasMore.value = page.has_more
    index.value = page.messages.length > 0 ? 0 : -1
    searched.value = true
  }

  /** The next older hit, asking for the next page past the oldest one held. */
  async function older(): Promise<void> {
    if (index.value < 0) return
    if (index.value < hits.value.length - 1) {
      index.value++
      return
    }
    if (!hasMore.value || loading.value) return
    const last = hits.value[hits.value.length - 1]
    const page = await fetchPage(Number(last?.seq ?? 0))
    if (!page) return
    const known = new Set(hits.value.map((h) => h.seq))
    const fresh = page.messages.filter((m) => !known.has(m.seq))
    hits.value = [...hits.value, ...fresh]
    hasMore.value = page.has_more && fresh.length > 0
    if (fresh.length > 0) index.value++
  }

  function newer(): void {
    if (index.value > 0) index.value--
  }

  function reset(): void {
    generation++
    convId.value = ''
    query.value = ''
    hits.value = []
    hasMore.value = false
    index.value = -1
    loading.value = false
    searched.value = false
  }

  return {
    convId,
    query,
    hits,
    hasMore,
    index,
    loading,
    searched,
    current,
    counter,
    search,
    older,
    newer,
    reset,
  }
})

export type ConvSearchStore = ReturnType<typeof useConvSearchStore>

registerStore('convSearch', useConvSearchStore)
