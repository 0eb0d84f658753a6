// What every change to Online does, on the real stores over the local database; only the socket,
// the HTTP client and the routing's side effects are stand-ins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Socket calls land as short strings in one shared array, so the order across different methods
 * can be checked. It is hoisted because the vi.mock factories below use it.
 */
const mocks = vi.hoisted(() => {
  const calls: string[] = []
  const listeners = new Set<(state: string) => void>()
  return {
    calls,
    listeners,
    socket: {
      state: 'Idle',
      // Answers the unsubscribe function, which startConnection passes on as its own stop
      // function.
      onStateChange: (listener: (state: string) => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      setDispatcher: () => void calls.push('setDispatcher'),
      startWithRetry: async () => void calls.push('startWithRetry'),
      sendSync: (cursors: unknown) => void calls.push('sync ' + JSON.stringify(cursors)),
      // Keeps only the frame type, so a re-sent message reads 'msg.send' whatever its content.
      send: (frame: { t: string }) => void calls.push(frame.t),
      sendPresenceSub: (ids: string[]) => void calls.push('presence ' + ids.join(',')),
      sendReadReceipt: () => undefined,
      dropQueued: () => undefined,
    },
    http: { get: vi.fn(), post: vi.fn(), put: vi.fn() },
  }
})
vi.mock('@/net/socket', () => ({ orvoSocket: mocks.socket }))
vi.mock('@/net/http', () => ({ apiClient: mocks.http }))
vi.mock('@/net/dispatch', () => ({ dispatchFrame: () => undefined }))
vi.mock('@/app/toast', () => ({
  toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() },
}))
vi.mock('@/services/notification', () => ({ notifyOnPush: vi.fn() }))

import { convRepo, msgRepo, resetRepos } from '@/repo'
import { envelope, group, single } from '@/test/conversations'
import { registerStandIn } from '@/stores/registry'
import { useConvStore } from '@/stores/conv'
import '@/stores'
import { startConnection } from './connection'

const session = { user: { id: '' } as { id: string } | null, isLoggedIn: true }
/**
 * Gives each test its own user id ("cn1", "cn2", and so on), so no two tests sign in as the same
 * user.
 */
let userSeq = 0
let stop: () => void = () => undefined

/**
 * Updates the state before telling the listeners, and loops over a copy so that a listener may
 * unsubscribe during the loop.
 */
function setState(state: string): void {
  mocks.socket.state = state
  for (const listener of [...mocks.listeners]) listener(state)
}

/**
 * startConnection does not hand out the promise of its Online work, so tests let the event loop
 * turn 30 times instead of awaiting it.
 */
async function idle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}

const gets = () => mocks.http.get.mock.calls.map((c) => c[0] as string)

beforeEach(() => {
  userSeq += 1
  setActivePinia(createPinia())
  registerStandIn('auth', () => session)
  session.user = { id: 'cn' + userSeq }
  mocks.calls.length = 0
  mocks.listeners.clear()
  mocks.socket.state = 'Idle'
  mocks.http.get.mockImplementation(() => Promise.resolve(envelope([])))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Stops observing first, so no listener is left when the store and repositories are reset.
  stop()
  useConvStore().reset()
  resetRepos()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('on every change to Online', () => {
  it('the first one, before the cached list has loaded, still catches up from what is stored', async () => {
    // The conversation row says last_seq 2 while the stored message has seq 4. The expected cursor
    // for c1 is 4, so it comes from the stored messages; c2 has none and starts at 0.
    await convRepo().upsertAll([single('c1', 'p1', { last_seq: 2 }), single('c2', 'p2')])
    await msgRepo().upsertFromPush({
      conv_id: 'c1',
      server_msg_id: 's4',
      seq: 4,
      sender_id: 'p1',
      msg_type: 'text',
      server_ts: 1,
    })
    stop = startConnection()
    // Left unawaited on purpose of the case: Online arrives while the list is still loading, and
    // onOnline has to wait for whenCacheLoaded or it would ask with an empty list.
    const init = useConvStore().init()
    setState('Online')
    await init
    await idle()
    expect(mocks.calls).toContain('sync [{"conv_id":"c2","seq":0,"rev":0},{"conv_id":"c1","seq":4,"rev":0}]')
  })

  it('catches up, then re-sends, then re-subscribes presence, then refreshes list, settings and the open group’s cursors', async () => {
    const conv = useConvStore()
    conv.list = [single('c1', 'p1'), group('gc', 'g1')]
    conv.currentConvId = 'gc'
    // A message still unsent gives the re-send step something to do; without it no 'msg.send'
    // would appear.
    await msgRepo().insertOptimistic({
      conv_id: 'c1',
      client_msg_id: 'pending',
      sender_id: 'me',
      msg_type: 'text',
      payload: { text: 'x' },
    })
    stop = startConnection()
    // Drops the 'setDispatcher' and 'startWithRetry' entries, so the first three entries of a
    // round are the Online steps.
    mocks.calls.length = 0
    // The second round shows that a reconnect does the same work as the first connect. The message
    // goes out again because nothing here acknowledges it.
    for (const round of [1, 2]) {
      setState('Connecting')
      setState('Online')
      await idle()
      expect(mocks.calls.slice(0, 3)).toEqual([
        'sync [{"conv_id":"c1","seq":0,"rev":0},{"conv_id":"gc","seq":0,"rev":0}]',
        'msg.send',
        'presence p1',
      ])
      // These requests are started without waiting for one another, so only their presence is
      // checked, not their order.
      expect(gets()).toEqual(
        expect.arrayContaining(['/conversations', '/conv-settings', '/conversations/gc/read-cursors']),
      )
      // The GET mock is not cleared between rounds, so its count grows with them: 1 after the
      // first, 2 after the second.
      expect(gets().filter((u) => u === '/conv-settings')).toHaveLength(round)
      mocks.calls.length = 0
    }
  })

  it('reacts only to a change into Online, and stops observing when stopped', async () => {
    // startConnection takes the current state as the previous one, so a further 'Online' is no
    // change and triggers nothing.
    mocks.socket.state = 'Online'
    useConvStore().list = [single('c1', 'p1')]
    stop = startConnection()
    setState('Online')
    await idle()
    expect(mocks.calls.filter((c) => c.startsWith('sync'))).toEqual([])
    stop()
    // Closed to Online would count as a change if the listener were still attached.
    setState('Closed')
    setState('Online')
    await idle()
    expect(mocks.calls.filter((c) => c.startsWith('sync'))).toEqual([])
  })

  it('installs the routing before it starts the socket', () => {
    stop = startConnection()
    // An exact match: with the socket still Idle, starting the connection records these two calls
    // and no Online work.
    expect(mocks.calls).toEqual(['setDispatcher', 'startWithRetry'])
  })
})
