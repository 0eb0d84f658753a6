/*
 * Covers turning a toast argument into text, the swappable backend behind `toast`, and what the
 * default backend leaves in the page. The installed backend is module state shared by the tests,
 * so it is put back after each one, and the body is emptied so that no pop-up is found by a later
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getToastBackend, setToastBackend, toast, toastText, type ToastBackend } from './toast'

/**
 * Read while the module loads, before any test installs its own, so this is the default backend.
 */
const original = getToastBackend()

afterEach(() => {
  setToastBackend(original)
  document.body.innerHTML = ''
})

describe('toastText', () => {
  it.each([
    ['保存成功', '保存成功'],
    [{ message: '发送失败' }, '发送失败'],
    [{ message: 404 }, '404'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (input, text) => {
    expect(toastText(input as Parameters<typeof toastText>[0])).toBe(text)
  })
})

describe('toast', () => {
  it('calls whatever backend is installed at the time of the call', () => {
    const calls: string[] = []
    const recording: ToastBackend = {
      success: (i) => calls.push(`success:${toastText(i)}`),
      warning: (i) => calls.push(`warning:${toastText(i)}`),
      info: (i) => calls.push(`info:${toastText(i)}`),
      error: (i) => calls.push(`error:${toastText(i)}`),
    }
    setToastBackend(recording)
    toast.error({ message: 'x' })
    toast.info('y')
    expect(calls).toEqual(['error:x', 'info:y'])
    expect(getToastBackend()).toBe(recording)
  })

  it('the default backend shows the text in a message pop-up, read politely rather than as an alert', async () => {
    toast.warning({ message: '网络连接失败,请检查网络' })
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message')?.textContent).toContain('网络连接失败,请检查网络'),
    )
    // The role is taken off in a microtask after the pop-up is requested, so the check polls
    // instead of looking once.
    await vi.waitFor(() => expect(document.querySelector('.el-message')?.getAttribute('role')).toBeNull())
    const region = document.querySelector('[data-live-region]')
    expect(region?.getAttribute('aria-live')).toBe('polite')
    expect(region?.textContent).toBe('网络连接失败,请检查网络')
  })
})
