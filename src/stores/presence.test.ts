/*
 * Runs the presence store against the conversation list it looks up through the registry, and
 * checks what reaches the faked socket and the typing and online maps. The subscription test fills
 * that list by a refresh through the faked HTTP client, while the typing tests that need it assign
 * it directly. Fake timers also move Date.now, which both the typing expiry and the send throttle
 * read, so advancing them replaces real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The HTTP client and the socket are faked at their edges; the stores and repositories are real.
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }))
const socket = vi.hoisted(() => ({ sendReadReceipt: vi.fn(), sendPresenceSub: vi.fn(), sendTyping: vi.fn() }))
vi.mock('@/net/http', () => ({ apiClient: http }))
vi.mock('@/net/socket', () => ({ orvoSocket: socket }))
vi.mock('@/app/toast', () => ({
  toast: { warning: vi.fn(), error: vi.fn(), info: vi.fn(), success: vi.fn() },
}))

import { resetRepos } from '@/repo'
import { envelope, group, single } from '@/test/conversations'
import { registerStandIn } from './registry'
import { useConvStore } from './conv'
import { usePresenceStore } from './presence'

const session = { user: { id: 'u1' } as { id: string } | null }
registerStandIn('auth', () => session)
let conversations: unknown[] = []
let userSeq = 0

beforeEach(() => {
  userSeq += 1
  session.user = { id: `pu${userSeq}` }
  setActivePinia(createPinia())
  conversations = []
  http.get.mockImplementation((url: string) =>
    Promise.resolve(envelope(url === '/conversations' ? conversations : [])),
  )
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
  usePresenceStore().reset()
  useConvStore().reset()
  resetRepos()
})

describe('presence', () => {
  it('subscribes presence of new peers once after a refresh, and everyone again when forced', async () => {
    const conv = useConvStore()
    const presence = usePresenceStore()
    // Only p1 and p2 can be subscribed: the group is skipped, and c3 has an empty peer id.
    conversations = [single('c1', 'p1'), single('c2', 'p2'), group('g', 'g1'), single('c3', '')]
    await conv.refresh()
    await vi.waitFor(() => expect(socket.sendPresenceSub).toHaveBeenCalledTimes(1))
    expect(socket.sendPresenceSub).toHaveBeenLastCalledWith(['p1', 'p2'])

    await conv.refresh()
    expect(socket.sendPresenceSub).toHaveBeenCalledTimes(1)

    // Forcing empties the set of subscribed peers, so p1 and p2 count as new again though the list
    // is unchanged.
    await presence.subscribePresence(true)
    expect(socket.sendPresenceSub).toHaveBeenCalledTimes(2)
    expect(socket.sendPresenceSub).toHaveBeenLastCalledWith(['p1', 'p2'])
  })

  it('records online states from updates and snapshots', () => {
    const store = usePresenceStore()
    store.onPresenceUpdate({ user_id: 'p1', online: true })
    store.onPresenceSnapshot({
      users: [
        { user_id: 'p2', online: true },
        { user_id: 'p1', online: false },
      ],
    })
    // Without a user id there is no key to record under, so this one changes nothing.
    store.onPresenceUpdate({ online: true })
    expect(store.isUserOnline('p1')).toBe(false)
    expect(store.isUserOnline('p2')).toBe(true)
    expect(store.isUserOnline('nobody')).toBe(false)
  })
})

describe('typing', () => {
  it('a typing entry expires 5.2 s after the last start, and stop removes it at once', () => {
    vi.useFakeTimers()
    useConvStore().list = [single('c1', 'p1'), group('gc', 'g1')]
    const store = usePresenceStore()

    store.onTyping({ from: 'p1', conv_type: 'single' })
    expect(store.typingMap.c1).toMatchObject({ userId: 'p1', nickname: '' })
    // The lifetime ends at 5000 ms, but nothing removes the entry until the check at 5200 ms.
    vi.advanceTimersByTime(5199)
    expect(store.typingMap.c1).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(store.typingMap.c1).toBeUndefined()

    store.onTyping({ from: 'p1', state: 'start', conv_type: 'single' })
    vi.advanceTimersByTime(3000)
    store.onTyping({ from: 'p1', state: 'start', conv_type: 'single' })
    // 5200 ms after the first start its check runs, finds the expiry moved to 8000 ms and leaves
    // the entry; the second start's own check removes it at 8200 ms.
    vi.advanceTimersByTime(2200)
    expect(store.typingMap.c1).toBeDefined()
    vi.advanceTimersByTime(3000)
    expect(store.typingMap.c1).toBeUndefined()

    // A group entry is keyed by the conversation found from the group id, so p9 needs no
    // conversation of its own.
    store.onTyping({ from: 'p9', conv_type: 'group', group_id: 'g1' })
    expect(store.typingMap.gc?.userId).toBe('p9')
    store.onTyping({ from: 'p9', state: 'stop', conv_type: 'group', group_id: 'g1' })
    expect(store.typingMap.gc).toBeUndefined()

    store.onTyping({ from: 'stranger', conv_type: 'single' })
    expect(Object.keys(store.typingMap)).toEqual([])
  })

  it('sends at most one notice per 3 s whichever conversation it is for, none without a target', () => {
    vi.useFakeTimers()
    const store = usePresenceStore()
    store.sendTyping(single('c1', 'p1'))
    store.sendTyping(single('c1', 'p1'))
    expect(socket.sendTyping).toHaveBeenCalledTimes(1)
    expect(socket.sendTyping).toHaveBeenCalledWith({ to: 'p1', convType: 'single', state: 'start' })
    vi.advanceTimersByTime(2500)
    store.sendTyping(group('gc', 'g1'))
    expect(socket.sendTyping).toHaveBeenCalledTimes(1)
    // Now 3100 ms after the first notice. The two calls without a target return before the
    // throttle time is updated, so the group notice after them still goes out.
    vi.advanceTimersByTime(600)
    store.sendTyping(single('c9', ''))
    store.sendTyping(null)
    expect(socket.sendTyping).toHaveBeenCalledTimes(1)
    store.sendTyping(group('gc', 'g1'))
    expect(socket.sendTyping).toHaveBeenLastCalledWith({ to: 'g1', convType: 'group', state: 'start' })
  })

  it('reset leaves no typing check behind', () => {
    vi.useFakeTimers()
    useConvStore().list = [single('c1', 'p1')]
    const store = usePresenceStore()
    store.onTyping({ from: 'p1', conv_type: 'single' })
    store.reset()
    expect(vi.getTimerCount()).toBe(0)
    expect(store.typingMap).toEqual({})
  })
})
