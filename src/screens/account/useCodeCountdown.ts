// Sending an SMS code and the countdown before the next one may be asked for.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { sendCodeApi } from '@/app/auth'
import { toast } from '@/app/toast'

export const CODE_COUNTDOWN_S = 60
const STEP_MS = 1000

export interface Countdown {
  /** seconds left; 0 when not running */
  seconds: Ref<number>
  start(from?: number): void
  cancel(): void
}

/** Counts down one step a second; cancelled when its owner unmounts. */
export function useCountdown(): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function cancel(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    seconds.value = 0
  }

  function start(from = CODE_COUNTDOWN_S): void {
    cancel()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0) cancel()
    }, STEP_MS)
  }

  onBeforeUnmount(cancel)
  return { seconds, start, cancel }
}

export interface CodeSenderOptions {
  /** the number the code goes to */
  phone: () => string
  /** shown once the code has gone out */
  sentText: string
  /** why no code may be sent now (shown as an error), or empty */
  refusal?: () => string
  /** shows a failed send; by default the HTTP client has shown it already */
  onFailure?: (err: unknown) => void
}

export interface CodeSender {
  seconds: Ref<number>
  sending: Ref<boolean>
  send(): Promise<void>
}

/** Sends one code at a time and starts the countdown after a successful send. */
export function useCodeSender(options: CodeSenderOptions): CodeSender {
  const countdown = useCountdown()
  const sending = ref(false)

  async function send(): Promise<void> {
    if (sending.value) return
    const refusal = options.refusal?.() ?? ''
    if (refusal) {
      toast.error(refusal)
      return
    }
    sending.value = true
    try {
      await sendCodeApi(options.phone())
      toast.success(options.sentText)
      countdown.start()
    } catch (err) {
      options.onFailure?.(err)
    } finally {
      sending.value = false
    }
  }

  return { seconds: countdown.seconds, sending, send }
}
