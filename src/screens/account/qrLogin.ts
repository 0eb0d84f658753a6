// QR sign-in run: create a token, show it, and poll until the phone confirms, cancels or the
// server expires it. Each run owns its poll loop, abort handle, retry wait and expiry timer, so a
// new run or leaving the screen ends the previous one wherever it is waiting.
import { reactive } from 'vue'
import type { UserRecord } from '@common/types'
import { QrStatus } from '@common/types'

export type QrState = 'loading' | 'pending' | 'scanned' | 'confirmed' | 'expired' | 'cancelled'

export const QR_PREFIX = 'orvo://login/'
export const QR_DEFAULT_EXPIRY_S = 60
export const QR_RETRY_MS = 2000

export interface QrCreateData {
  token?: unknown
  expires_in?: unknown
}

export interface QrPollData {
  status?: unknown
  peer?: { nickname?: unknown } | null
  token?: unknown
  user?: UserRecord | null
}

export interface QrDeps {
  /** The create call's `data`; rejects on failure. */
  create(): Promise<QrCreateData | null | undefined>
  /** The poll call's `data`; rejects on failure, and when the signal aborts it. */
  poll(token: string, signal: AbortSignal): Promise<QrPollData | null | undefined>
  /** Draws the payload once the code is on display. */
  draw(payload: string): unknown
  onConfirmed(token: string, user: UserRecord): unknown
  onCreateFailed(err: unknown): unknown
}

export interface QrView {
  state: QrState
  token: string
  peerNickname: string
}

export function createQrLogin(deps: QrDeps) {
  const view = reactive<QrView>({ state: 'loading', token: '', peerNickname: '' })
  let stopped = false
  let run = 0
  let expiryTimer: ReturnType<typeof setTimeout> | null = null
  let inFlight: AbortController | null = null
  let retryWait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null

  function stop(): void {
    stopped = true
    run++
    if (expiryTimer !== null) clearTimeout(expiryTimer)
    expiryTimer = null
    inFlight?.abort()
    inFlight = null
    if (retryWait) {
      clearTimeout(retryWait.timer)
      retryWait.resolve()
      retryWait = null
    }
    view.token = ''
    view.peerNickname = ''
  }

  function waitRetry(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        retryWait = null
        resolve()
      }, QR_RETRY_MS)
      retryWait = { timer, resolve }
    })
  }

  async function pollLoop(mine: number, token: string): Promise<void> {
    const alive = () => !stopped && mine === run
    while (alive()) {
      const controller = new AbortController()
      inFlight = controller
      let answer: QrPollData | null | undefined
      try {
        answer = await deps.poll(token, controller.signal)
      } catch (err) {
        if (controller.signal.aborted || !alive()) return
        console.warn('[qr] poll 失败:', err)
        await waitRetry()
        continue
      } finally {
        if (inFlight === controller) inFlight = null
      }
      if (!alive()) return
      const status = Number(answer?.status ?? QrStatus.PENDING) || 0
      if (status === QrStatus.SCANNED) {
        view.state = 'scanned'
        const nickname = answer?.peer?.nickname
        view.peerNickname = nickname === null || nickname === undefined ? '' : String(nickname)
      } else if (status === QrStatus.CONFIRMED) {
        view.state = 'confirmed'
        stop()
        deps.onConfirmed(String(answer?.token ?? ''), (answer?.user ?? {}) as UserRecord)
        return
      } else if (status === QrStatus.CANCELLED) {
        view.state = 'cancelled'
        return
      } else if (status === QrStatus.EXPIRED) {
        view.state = 'expired'
        return
      }
    }
  }

  async function start(): Promise<void> {
    stop()
    view.state = 'loading'
    stopped = false
    const mine = run
    let data: QrCreateData | null | undefined
    try {
      data = await deps.create()
      if (data?.token === undefined || data.token === null || String(data.token) === '') {
        throw new Error('no token in answer')
      }
    } catch (err) {
      if (mine !== run) return
      console.warn('[qr] create 失败:', err)
      view.state = 'expired'
      deps.onCreateFailed(err)
      return
    }
    if (mine !== run) return
    const token = String(data.token)
    view.token = token
    view.state = 'pending'
    try {
      await deps.draw(QR_PREFIX + token)
    } catch (err) {
      console.warn('[qr] draw 失败:', err)
    }
    if (mine !== run) return
    const seconds = Number(data.expires_in)
    const expiryMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : QR_DEFAULT_EXPIRY_S) * 1000
    // the timer only changes the display; a late confirmation still signs in
    expiryTimer = setTimeout(() => {
      expiryTimer = null
      if (mine === run && (view.state === 'pending' || view.state === 'scanned')) view.state = 'expired'
    }, expiryMs)
    await pollLoop(mine, token)
  }

  return { view, start, stop }
}
