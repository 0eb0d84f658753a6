/*
 * Checks what each conversation call sends to the HTTP client and how it shapes the answer, with
 * the client replaced by three spies. A test first sets the spy's resolved or rejected value, then
 * makes the call, then compares the URL, parameters and returned envelope. The cases centre on
 * normalising: ids become text, unusable entries vanish and failures pass through unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mocked client module refers to it before ordinary constants of this file are
 * initialised.
 */
const http = vi.hoisted(() => ({
  get: vi.fn<(url: string, config?: unknown) => Promise<unknown>>(),
  post: vi.fn<(url: string, data?: unknown) => Promise<unknown>>(),
  put: vi.fn<(url: string, data?: unknown) => Promise<unknown>>(),
}))
vi.mock('@/net/http', () => ({ apiClient: http }))

import {
  ensureSingleConv,
  fetchConvSettings,
  fetchConversations,
  fetchHistory,
  fetchReadCursors,
  upsertConvSetting,
} from './convApi'

/**
 * Wraps data in the server's envelope; the `status_code` key is what makes the service read it as
 * an envelope rather than as bare data.
 */
const ok = (data: unknown) => ({ status_code: 200, message: '', data })

beforeEach(() => {
  // A reset also drops the prepared answers, so a test cannot pass on a value left by an earlier
  // one.
  http.get.mockReset()
  http.post.mockReset()
  http.put.mockReset()
})

describe('conversation REST calls', () => {
  it('asks for the list with its limit and hands back the envelope', async () => {
    http.get.mockResolvedValue(ok([{ conv_id: '1' }]))
    const answer = await fetchConversations()
    expect(http.get).toHaveBeenCalledWith('/conversations', { params: { limit: 50 } })
    expect(answer.data).toEqual([{ conv_id: '1' }])
  })

  it('reads the settings list and sends a partial update with the scope id as text', async () => {
    http.get.mockResolvedValue(ok([]))
    await fetchConvSettings()
    expect(http.get).toHaveBeenCalledWith('/conv-settings')

    http.put.mockResolvedValue(ok({ scope_type: 1, scope_id: '7', is_muted: true }))
    // The cast slips a number past the type to prove the conversion at run time: 7 has to leave as
    // "7".
    const scopeId = 7 as unknown as string
    const answer = await upsertConvSetting({ scope_type: 1, scope_id: scopeId, is_muted: true })
    expect(http.put).toHaveBeenCalledWith('/conv-settings', { scope_type: 1, scope_id: '7', is_muted: true })
    expect(answer.data).toMatchObject({ is_muted: true })
  })

  // A missing id and null data both end as an empty object, so callers can read `data.conv_id`
  // without checking `data` first.
  it.each([
    ['a text id', { conv_id: 'c9' }, { conv_id: 'c9' }],
    ['a numeric id', { conv_id: 9 }, { conv_id: '9' }],
    ['no id', {}, {}],
    ['no data', null, {}],
  ])('ensureSingleConv posts the peer id and normalises %s', async (_, data, expected) => {
    http.post.mockResolvedValue(ok(data))
    const answer = await ensureSingleConv('42')
    expect(http.post).toHaveBeenCalledWith('/conversations/single', { peer_id: '42' })
    expect(answer.data).toEqual(expected)
  })

  // The limit falls back to 30, and `before_seq` is sent only when above zero, so 0 produces the
  // same kind of request as leaving it out.
  it.each([
    ['newest page', {}, { limit: 30 }],
    ['older page', { beforeSeq: 120, limit: 30 }, { limit: 30, before_seq: 120 }],
    ['zero before_seq means newest', { beforeSeq: 0, limit: 10 }, { limit: 10 }],
  ])('fetchHistory: %s', async (_, query, params) => {
    http.get.mockResolvedValue(ok([]))
    // The slash in the id has to be sent as %2F; left raw it would split the id into two path
    // segments.
    await fetchHistory('a/b', query)
    expect(http.get).toHaveBeenCalledWith('/conversations/a%2Fb/messages', { params })
  })

  it('keeps only read cursors that name a user and reads their seq as a number', async () => {
    // Of the four entries only the first survives, with 5 turned into "5" and "12" into 12; the
    // others lack a user id, have an empty one, or are not a record.
    http.get.mockResolvedValue(
      ok({ cursors: [{ user_id: 5, read_seq: '12' }, { read_seq: 3 }, { user_id: '', read_seq: 1 }, 'x'] }),
    )
    const answer = await fetchReadCursors('c1')
    expect(http.get).toHaveBeenCalledWith('/conversations/c1/read-cursors')
    expect(answer.data.cursors).toEqual([{ user_id: '5', read_seq: 12 }])
  })

  it('passes a rejected call through', async () => {
    const failure = { status_code: 500, message: 'boom', data: null }
    http.get.mockRejectedValue(failure)
    // `toBe` demands the very same object, so the service may neither wrap nor copy a failure.
    await expect(fetchConversations()).rejects.toBe(failure)
  })
})
