// Shared pieces of the sign-in and password-reset forms.
import { onBeforeUnmount, ref } from 'vue'
import { sendCodeApi } from '@/app/auth'
import { toast } from '@/app/toast'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_PATTERN = /^\d{4,6}$/
export const CODE_COUNTDOWN_S = 60

export function isValidPhone(value: unknown): boolean {
  return typeof value === 'string' && PHONE_PATTERN.test(value)
}

/** Seconds left before another SMS code may be requested; cancelled when the screen is left. */
export function useCountdown() {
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
    }, 1000)
  }

  onBeforeUnmount(cancel)
  return { seconds, start, cancel }
}

/** Sends one SMS code at a time and runs the countdown after a successful send. */
export function useCodeSender(phone: () => string) {
  const countdown = useCountdown()
  const sending = ref(false)

  async function send(): Promise<void> {
    if (sending.value) return
    if (!isValidPhone(phone())) {
      toast.error('请先输入正确手机号')
      return
    }
    sending.value = true
    try {
      await sendCodeApi(phone())
      toast.success('验证码已发送')
      countdown.start()
    } catch {
      // the HTTP client has shown the failure
    } finally {
      sending.value = false
    }
  }

  return { seconds: countdown.seconds, sending, send }
}
