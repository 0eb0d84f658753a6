/*
 * Drives announce against the test document and reads back the live region's children, covering
 * repeated and blank texts, timed removal and an emptied page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announce } from './liveRegion'

const lines = () =>
  Array.from(document.querySelectorAll('[data-live-region] > div')).map((d) => d.textContent)

afterEach(() => {
  // One test switches to fake timers, so the real ones come back here.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('polite announcements', () => {
  it('reads each text, the same one twice in a row included, and lets it go once read', () => {
    vi.useFakeTimers()
    announce('阿海: 在吗')
    announce('阿海: 在吗')
    announce('   ')
    expect(document.querySelectorAll('[data-live-region]')).toHaveLength(1)
    expect(document.querySelector('[data-live-region]')?.getAttribute('aria-live')).toBe('polite')
    expect(lines()).toEqual(['阿海: 在吗', '阿海: 在吗'])
    // Both lines were due for removal after 7 s, so 10 s is past both timers.
    vi.advanceTimersByTime(10_000)
    expect(lines()).toEqual([])
  })

  it('makes the region again when the page was emptied', () => {
    announce('一')
    document.body.innerHTML = ''
    announce('二')
    expect(lines()).toEqual(['二'])
  })
})
