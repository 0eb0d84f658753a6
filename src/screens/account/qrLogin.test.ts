/*
 * Drives createQrLogin against hand-answered polls and a fake clock. Creating a code records the
 * first pending poll; a test then settles that poll, lets the loop react, and reads the view
 * state, the callbacks and the number of polls made so far. That number is the main evidence of
 * whether the loop continued, waited or ended. The cases cover the status transitions, the retry
 * delay, the expiry timer, failed creation, and what stopping or restarting does to a run that is
 * still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQrLogin, type QrCreateData, type QrDeps, type QrPollData } from './qrLogin'

/** A poll the test answers by hand; an abort rejects it the way the HTTP client does. */
interface PendingPoll {
  token: string
  signal: AbortSignal
  resolve: (data: QrPollData) => void
  reject: (err: unknown) => void
}

/**
 * An Error makes create reject, while other values become its answer as given, including one
 * without a token. The default lifetime of 120 s keeps expiry out of tests that advance the clock
 * by less.
 */
function setup(createAnswer: QrCreateData | Error = { token: 'T1', expires_in: 120 }) {
  const polls: PendingPoll[] = []
  const deps = {
    create: vi.fn(async () => {
      if (createAnswer instanceof Error) throw createAnswer
      return createAnswer
    }),
    poll: vi.fn(
      (token: string, signal: AbortSignal) =>
        new Promise<QrPollData>((resolve, reject) => {
          // Without this rejection an aborted poll would stay pending for good, and the loop
          // awaiting it would never reach the check that ends it.
          signal.addEventListener('abort', () => reject(new Error('canceled')))
          polls.push({ token, signal, resolve, reject })
        }),
    ),
    draw: vi.fn(),
    onConfirmed: vi.fn(),
    onCreateFailed: vi.fn(),
  } satisfies QrDeps
  const qr = createQrLogin(deps)
  // Looked up on each call, so after the loop polls again it returns the newer request. A test has
  // to flush after start() before using it, as the first poll is issued only once create and draw
  // have settled.
  const last = () => polls[polls.length - 1]!
  return { qr, deps, polls, last }
}

/**
 * Advancing by zero runs the queued promise callbacks without moving the clock, so the timing
 * tests still count from the moment the run started.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must be in place before a run starts, because the expiry and retry timers are set during the
  // run and would otherwise use real time.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('QR sign-in run', () => {
  it('shows the code, moves through scanned to confirmed and signs in', async () => {
    const { qr, deps, polls, last } = setup()
    expect(qr.view.state).toBe('loading')
    void qr.start()
    await flush()
    expect(qr.view.state).toBe('pending')
    expect(deps.draw).toHaveBeenCalledWith('orvo://login/T1')
    expect(last().token).toBe('T1')

    last().resolve({ status: 1, peer: { nickname: 'Phone Ann' } })
    await flush()
    expect(qr.view).toMatchObject({ state: 'scanned', peerNickname: 'Phone Ann' })
    // Scanned is not a final state: the loop has already issued a second poll to wait for the
    // confirmation.
    expect(polls).toHaveLength(2)

    const user = { id: '7', nickname: '', avatar: '', phone: '', has_password: false }
    last().resolve({ status: 2, token: 'JWT', user })
    await flush()
    expect(qr.view.state).toBe('confirmed')
    expect(deps.onConfirmed).toHaveBeenCalledWith('JWT', user)
    // Still two, because confirmation returns from the loop instead of polling again.
    expect(polls).toHaveLength(2)
  })

  // A missing status counts as pending, and the unknown 9 matches no branch, so both leave the
  // state alone and go straight to the next poll.
  it.each([
    [0, 2],
    [undefined, 2],
    [9, 2],
  ])('polls again at once after status %s', async (status, count) => {
    const { qr, polls, last } = setup()
    void qr.start()
    await flush()
    last().resolve(status === undefined ? {} : { status })
    await flush()
    expect(polls).toHaveLength(count)
    expect(qr.view.state).toBe('pending')
  })

  it.each([
    [3, 'cancelled'],
    [4, 'expired'],
  ])('ends the loop on status %i as %s', async (status, state) => {
    const { qr, polls, last } = setup()
    void qr.start()
    await flush()
    last().resolve({ status })
    await flush()
    expect(qr.view.state).toBe(state)
    // Ten seconds outlasts the 2 s retry wait, so a loop that had merely paused would show up as a
    // second poll.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(polls).toHaveLength(1)
  })

  it('retries a failed poll after 2 s, not sooner', async () => {
    const { qr, polls, last } = setup()
    void qr.start()
    await flush()
    last().reject(new Error('502'))
    // The rejection is handled before the clock moves, so the wait starts at zero: no new poll at
    // 1999 ms, one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(polls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls).toHaveLength(2)
  })
})

describe('expiry timer', () => {
  it('defaults to 60 s, changes only the display, and a late confirmation still signs in', async () => {
    // With expires_in absent the conversion gives NaN, which selects the 60 s default; the two
    // advances below land on either side of it.
    const { qr, deps, polls, last } = setup({ token: 'T1' })
    void qr.start()
    await flush()
    await vi.advanceTimersByTimeAsync(59_999)
    expect(qr.view.state).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(qr.view.state).toBe('expired')
    // Expiry leaves the request open, which is what lets the confirmation below still reach the
    // loop and sign in.
    expect(polls[0]!.signal.aborted).toBe(false)

    last().resolve({ status: 2, token: 'JWT', user: { id: '7' } as never })
    await flush()
    expect(deps.onConfirmed).toHaveBeenCalledWith('JWT', { id: '7' })
  })

  it('uses expires_in seconds', async () => {
    const { qr } = setup({ token: 'T1', expires_in: 5 })
    void qr.start()
    await flush()
    await vi.advanceTimersByTimeAsync(5000)
    expect(qr.view.state).toBe('expired')
  })
})

describe('create failures', () => {
  // A missing token is thrown inside the same try block as a rejected call, so both take one
  // failure path and polling never begins.
  it.each([
    ['a rejected call', new Error('down')],
    ['an answer without token', { expires_in: 60 }],
  ])('shows the expired overlay for %s', async (_label, answer) => {
    const { qr, deps, polls } = setup(answer)
    void qr.start()
    await flush()
    expect(qr.view.state).toBe('expired')
    expect(deps.onCreateFailed).toHaveBeenCalledTimes(1)
    expect(polls).toHaveLength(0)
  })
})

describe('stopping and restarting', () => {
  it('leaving aborts the poll in flight and nothing polls afterwards', async () => {
    const { qr, polls } = setup()
    void qr.start()
    await flush()
    qr.stop()
    // Long enough to pass the run's 120 s expiry and many retry waits, so a timer left behind
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(polls[0]!.signal.aborted).toBe(true)
    expect(polls).toHaveLength(1)
    expect(qr.view.token).toBe('')
  })

  it('leaving during the 2 s retry wait ends the loop', async () => {
    const { qr, polls, last } = setup()
    void qr.start()
    await flush()
    last().reject(new Error('502'))
    // Lets the loop enter its retry wait first. No request is in flight then, so stop() has to end
    // the wait itself rather than rely on an abort.
    await flush()
    qr.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls).toHaveLength(1)
  })

  it('a refresh keeps exactly one loop polling, with the new token', async () => {
    const { qr, deps, polls, last } = setup()
    void qr.start()
    await flush()
    // Queued after the first run has taken the default T1 answer, so only the refresh receives T2.
    deps.create.mockResolvedValueOnce({ token: 'T2', expires_in: 120 })
    void qr.start()
    await flush()
    expect(polls[0]!.signal.aborted).toBe(true)
    expect(last().token).toBe('T2')

    // the old run's expiry timer must not touch the new run
    last().resolve({ status: 0 })
    await vi.advanceTimersByTimeAsync(119_000)
    expect(qr.view.state).toBe('pending')
    // The aborted T1 poll stays in the recorded list, so it is filtered out before checking that
    // the remaining ones carry the new token.
    expect(polls.filter((p) => !p.signal.aborted).every((p) => p.token === 'T2')).toBe(true)
  })

  it('an answer arriving after a refresh started is ignored', async () => {
    const { qr, deps, polls } = setup()
    void qr.start()
    await flush()
    let finishCreate: (v: QrCreateData) => void = () => undefined
    // Holds the second create open so the new run stays in loading. start() calls create before
    // its first await, so finishCreate is already the real resolver when start() returns.
    deps.create.mockImplementationOnce(() => new Promise((resolve) => (finishCreate = resolve)))
    void qr.start()
    polls[0]!.resolve({ status: 2, token: 'OLD', user: { id: '1' } as never })
    await flush()
    expect(deps.onConfirmed).not.toHaveBeenCalled()
    expect(qr.view.state).toBe('loading')
    finishCreate({ token: 'T2' })
    await flush()
    expect(qr.view.state).toBe('pending')
  })
})
