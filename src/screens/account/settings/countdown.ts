// A 60-second code countdown, one step per second, stopped when its owner unmounts.
import { onBeforeUnmount, ref, type Ref } from 'vue'

export const CODE_COUNTDOWN_S = 60
const STEP_MS = 1000

export interface Countdown {
  /** seconds left; 0 when not running */
  left: Ref<number>
  start(): void
}

export function useCountdown(): Countdown {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    left.value = CODE_COUNTDOWN_S
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) {
        left.value = 0
        stop()
      }
    }, STEP_MS)
  }

  onBeforeUnmount(stop)
  return { left, start }
}
