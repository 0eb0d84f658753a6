/*
 * Drives the de-duplicating backend over four fake toast functions and counts which calls get
 * through to them. Time comes from a counter that the test moves by hand, so the edges of the
 * window are exact and nothing waits. Every `setup` call builds a new backend with its own memory
 * of shown toasts.
 */
import { describe, expect, it, vi } from 'vitest'

// The toast module imports the real message pop-up and builds its default backend on load; the
// fake keeps the component library out of this test.
vi.mock('element-plus', () => ({ ElMessage: vi.fn() }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

import type { ToastBackend } from './toast'
import { createDedupBackend, TOAST_DEDUP_PRUNE_ABOVE } from './toastDedup'

function setup() {
  let now = 1_000_000
  const inner = { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }
  const toast: ToastBackend = createDedupBackend(inner, () => now)
  return { inner, toast, advance: (ms: number) => (now += ms) }
}

describe('toast de-duplication', () => {
  it.each([
    ['1 s apart', 1000, 1],
    ['1.499 s apart', 1499, 1],
    ['1.5 s apart', 1500, 2],
    ['2 s apart', 2000, 2],
  ])('the same error %s shows %d time(s)', (_, gap, shown) => {
    const { inner, toast, advance } = setup()
    toast.error('网络异常')
    advance(gap)
    toast.error('网络异常')
    expect(inner.error).toHaveBeenCalledTimes(shown)
  })

  it('keys by kind and by the text of a record', () => {
    const { inner, toast } = setup()
    toast.warning('同一句')
    toast.error('同一句')
    toast.error({ message: '同一句' })
    expect(inner.warning).toHaveBeenCalledTimes(1)
    expect(inner.error).toHaveBeenCalledTimes(1)
  })

  it('never drops a toast without text', () => {
    const { inner, toast } = setup()
    toast.info('')
    toast.info({})
    toast.info('')
    expect(inner.info).toHaveBeenCalledTimes(3)
  })

  it('a dropped repeat does not extend the window', () => {
    const { inner, toast, advance } = setup()
    toast.success('ok')
    advance(1000)
    toast.success('ok')
    advance(600)
    // This call comes 1600 ms after the first one, which was shown, so it is shown too. Had the
    // dropped call at 1000 ms restarted the window, the gap would be 600 ms and the count would
    // stay at 1.
    toast.success('ok')
    expect(inner.success).toHaveBeenCalledTimes(2)
  })

  it('forgets old keys once more than 50 are remembered, keeping recent ones', () => {
    const { inner, toast, advance } = setup()
    // Fills the memory to exactly 50 keys, which is not yet above the limit. "recent" makes 51 and
    // starts a prune, but the old keys are then only 1000 ms old and stay.
    for (let i = 0; i < TOAST_DEDUP_PRUNE_ABOVE; i++) toast.info('old ' + i)
    advance(1000)
    toast.info('recent')
    advance(600)
    // the 52nd key prunes every key older than 1.5 s; "recent" is 0.6 s old and stays
    toast.info('trigger')
    toast.info('recent')
    // 50 old toasts, "recent" and "trigger" make 52; the second "recent" is dropped.
    expect(inner.info).toHaveBeenCalledTimes(TOAST_DEDUP_PRUNE_ABOVE + 2)
    toast.info('old 0')
    expect(inner.info).toHaveBeenCalledTimes(TOAST_DEDUP_PRUNE_ABOVE + 3)
  })
})
