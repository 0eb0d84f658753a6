import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'

const http = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))

import { registerStandIn } from './registry'
import { readSeenIds, seenKey, useAnnouncementStore } from './announcement'

const auth = reactive({ user: { id: '7' } as { id: string } | null })
registerStandIn('auth', () => auth)

const ann = (id: string | number) => ({ id, title: 'T' + id, content: 'C', created_at: 1_700_000_000 })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  auth.user = { id: '7' }
})

describe('loading announcements', () => {
  it.each([
    ['the array itself', [ann(1), ann(2)]],
    ['an object with list', { list: [ann(1), ann(2)] }],
    ['an object with a nested data array', { data: [ann(1), ann(2)] }],
  ])('fills the list from %s and marks it unread', async (_label, data) => {
    http.get.mockResolvedValueOnce({ status_code: 200, data })
    const store = useAnnouncementStore()
    await store.init()
    expect(store.list.map((a) => a.id)).toEqual([1, 2])
    expect(store.hasUnread).toBe(true)
  })

  it('an answer without any array gives an empty list and nothing unread', async () => {
    http.get.mockResolvedValueOnce({ status_code: 200, data: { total: 0 } })
    const store = useAnnouncementStore()
    await store.init()
    expect(store.list).toEqual([])
    expect(store.hasUnread).toBe(false)
  })

  it('keeps list and flag when the call fails', async () => {
    const store = useAnnouncementStore()
    store.onAnnouncementNew(ann(1))
    http.get.mockRejectedValueOnce(new Error('down'))
    // A failed init returns before it touches the list or the flag, so the live row from above
    // survives.
    await store.init()
    expect(store.list).toHaveLength(1)
    expect(store.hasUnread).toBe(true)
  })

  it('counts ids seen as numbers and as text alike', async () => {
    // Both mixed pairs have to match: number 1 against stored "1", and text "2" against stored 2.
    // Ids are turned into text on both sides before they are compared.
    localStorage.setItem('orvo_ann_read_ids:7', JSON.stringify(['1', 2]))
    http.get.mockResolvedValueOnce({ status_code: 200, data: [ann(1), ann('2')] })
    const store = useAnnouncementStore()
    await store.init()
    expect(store.hasUnread).toBe(false)
  })
})

describe('live announcements and the seen set', () => {
  it('a repeated id adds no second row but still raises the flag', () => {
    const store = useAnnouncementStore()
    store.onAnnouncementNew(ann(1))
    store.markAllRead()
    expect(store.hasUnread).toBe(false)
    // Id "1" is in the seen set by now, so working the flag out again would give false. A live
    // announcement sets it directly instead.
    store.onAnnouncementNew({ ...ann('1'), title: 'again' })
    expect(store.list).toHaveLength(1)
    expect(store.hasUnread).toBe(true)
  })

  it('ignores a payload without id', () => {
    const store = useAnnouncementStore()
    store.onAnnouncementNew({ title: 'no id' })
    expect(store.list).toEqual([])
    expect(store.hasUnread).toBe(false)
  })

  it('puts new ones first; marking all read keeps only listed ids', () => {
    localStorage.setItem('orvo_ann_read_ids:7', JSON.stringify(['gone']))
    const store = useAnnouncementStore()
    store.onAnnouncementNew(ann(1))
    store.onAnnouncementNew(ann(2))
    expect(store.list.map((a) => a.id)).toEqual([2, 1])
    store.markAllRead()
    // "gone" has left the set because markAllRead writes the ids of the current list over the old
    // value, which keeps the stored set from growing. Sorting is needed as the list order is 2, 1.
    expect([...readSeenIds()].sort()).toEqual(['1', '2'])
  })

  it('keeps a separate seen set per user', () => {
    const store = useAnnouncementStore()
    store.onAnnouncementNew(ann(1))
    store.markAllRead()
    auth.user = { id: '8' }
    // The key is worked out anew at each read, but the flag does not follow a change of user by
    // itself; it has to be recomputed after the switch.
    store.recomputeUnread()
    expect(store.hasUnread).toBe(true)
    auth.user = { id: '7' }
    store.recomputeUnread()
    expect(store.hasUnread).toBe(false)
  })

  // The first value makes JSON.parse throw, the second parses well but fails the array check; both
  // end as an empty set.
  it.each([
    ['unreadable JSON', '{oops'],
    ['a value that is not an array', '{"1":true}'],
  ])('treats %s as nothing seen', (_label, stored) => {
    localStorage.setItem('orvo_ann_read_ids:7', stored)
    expect(readSeenIds().size).toBe(0)
  })

  it('names the key after the user, empty when signed out', () => {
    expect(seenKey()).toBe('orvo_ann_read_ids:7')
    auth.user = null
    expect(seenKey()).toBe('orvo_ann_read_ids:')
  })

  it('reset empties the list and clears the flag, leaving the seen set stored', () => {
    const store = useAnnouncementStore()
    store.onAnnouncementNew(ann(1))
    store.markAllRead()
    store.reset()
    expect(store.list).toEqual([])
    expect(store.hasUnread).toBe(false)
    // The numeric id 1 is stored as text. Keeping the entry through a reset means that the same
    // user does not see old announcements as unread after signing in again.
    expect(localStorage.getItem('orvo_ann_read_ids:7')).toBe('["1"]')
  })
})
