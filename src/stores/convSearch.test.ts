/*
 * Drives the real search store through mocked page requests and checks which hit is current, what
 * the counter reads and what is asked of the server. A test queues its answers first, then
 * searches and steps; the requests take those answers in the order they were queued. A fresh Pinia
 * and a reset mock before each test keep hits and leftover answers from crossing over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ fetchConvSearchPage: vi.fn() }))
vi.mock('@/services/convApi', () => api)

import { CONV_SEARCH_PAGE, useConvSearchStore } from './convSearch'

const hit = (seq: number) => ({ server_msg_id: `m${seq}`, conv_id: 'c1', seq, snippet: `hit ${seq}` })
const answer = (seqs: number[], hasMore: boolean) => ({
  status_code: 200,
  message: '',
  data: { messages: seqs.map(hit), has_more: hasMore },
})

/**
 * Hands the resolver out, so a test decides when a request is answered, even after a later one has
 * finished.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

beforeEach(() => {
  setActivePinia(createPinia())
  api.fetchConvSearchPage.mockReset()
})

describe('search within a conversation', () => {
  it('steps from the newest hit to older ones, fetching the next page past the oldest held', async () => {
    api.fetchConvSearchPage.mockResolvedValueOnce(answer([90, 70], true)).mockResolvedValueOnce(
      // the next page may repeat a hit: it is not counted twice
      answer([70, 40], false),
    )
    const s = useConvSearchStore()
    await s.search('c1', ' 天气 ')
    expect(api.fetchConvSearchPage).toHaveBeenLastCalledWith('c1', {
      q: '天气',
      beforeSeq: 0,
      limit: CONV_SEARCH_PAGE,
    })
    expect([s.current?.seq, s.counter]).toEqual([90, '1/2+'])
    await s.older()
    expect([s.current?.seq, s.counter]).toEqual([70, '2/2+'])
    // 70 is the last of the two hits held and more wait on the server, so this step asks below 70.
    // The repeated 70 is dropped and 40 appended: three hits, no plus sign.
    await s.older()
    expect(api.fetchConvSearchPage).toHaveBeenLastCalledWith('c1', {
      q: '天气',
      beforeSeq: 70,
      limit: CONV_SEARCH_PAGE,
    })
    expect([s.current?.seq, s.counter]).toEqual([40, '3/3'])
    await s.older()
    expect([s.current?.seq, api.fetchConvSearchPage.mock.calls.length]).toEqual([40, 2])
    s.newer()
    s.newer()
    s.newer()
    expect([s.current?.seq, s.counter]).toEqual([90, '1/3'])
  })

  it('takes only the answer to the newest search', async () => {
    const slow = deferred<unknown>()
    api.fetchConvSearchPage.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(answer([5], false))
    const s = useConvSearchStore()
    const first = s.search('c1', 'old words')
    await s.search('c1', 'new words')
    // The old answer arrives under an outdated generation, so its hits 99 and 98 are thrown away.
    slow.resolve(answer([99, 98], true))
    await first
    expect(s.hits.map((h) => h.seq)).toEqual([5])
    expect([s.query, s.loading]).toEqual(['new words', false])
  })

  it.each([
    ['a blank text', '  ', null, '0/0', false],
    ['no hits', 'nothing', answer([], false), '0/0', true],
    ['a failed request', 'boom', new Error('offline'), '0/0', false],
  ])('shows nothing current for %s', async (_label, text, reply, counter, searched) => {
    // The blank text has no reply to queue, because it must not reach the server at all.
    if (reply instanceof Error) api.fetchConvSearchPage.mockRejectedValueOnce(reply)
    else if (reply) api.fetchConvSearchPage.mockResolvedValueOnce(reply)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const s = useConvSearchStore()
    await s.search('c1', text)
    expect([s.current, s.counter, s.searched, s.loading]).toEqual([null, counter, searched, false])
    await s.older()
    expect(s.index).toBe(-1)
    expect(api.fetchConvSearchPage).toHaveBeenCalledTimes(reply ? 1 : 0)
  })
})
