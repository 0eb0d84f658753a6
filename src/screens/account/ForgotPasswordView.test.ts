/*
 * Mounts the password reset screen with a memory router and stubbed account calls, then drives it
 * through its inputs and buttons. The tests look at what reaches the stubs and at what the user
 * gets: a toast, a field error, the countdown text, the route. Each test builds its own screen,
 * and the shared wrapper lets the cleanup unmount it even when an expectation fails midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be hoisted
 * as well; a plain const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  resetPasswordApi: vi.fn(),
  sendCodeApi: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}))

vi.mock('@/app/auth', () => ({ resetPasswordApi: mocks.resetPasswordApi, sendCodeApi: mocks.sendCodeApi }))
vi.mock('@/app/toast', () => ({ toast: mocks.toast }))

import ForgotPasswordView from './ForgotPasswordView.vue'

let wrapper: VueWrapper | null = null

async function mountReset() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/forgot-password', component: ForgotPasswordView },
      { path: '/login', component: { render: () => h('div') } },
    ],
  })
  // The route is settled before mounting, so the screen starts on its own path.
  await router.push('/forgot-password')
  wrapper = mount(ForgotPasswordView, { global: { plugins: [router] } })
  return { wrapper, router }
}

const field = (w: VueWrapper, name: string) => w.find(`input[data-field="${name}"]`)

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so the default answers are set
  // again for each test.
  vi.clearAllMocks()
  mocks.resetPasswordApi.mockResolvedValue({ status_code: 200 })
  mocks.sendCodeApi.mockResolvedValue({ status_code: 200 })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('password reset', () => {
  it('submits with every field empty and lands on /login', async () => {
    const { wrapper: w, router } = await mountReset()
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(mocks.resetPasswordApi).toHaveBeenCalledWith({ phone: '', code: '', new_password: '' })
    expect(mocks.toast.success).toHaveBeenCalledWith('密码已重置,请使用新密码登录')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('refuses a confirmation that differs from the new password', async () => {
    const { wrapper: w } = await mountReset()
    await field(w, 'newPassword').setValue('abcdef')
    await field(w, 'confirm').setValue('abcdeg')
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(mocks.resetPasswordApi).not.toHaveBeenCalled()
    // Read from the error prop of the form items, so the check does not depend on how the message
    // is drawn.
    const errors = w.findAllComponents({ name: 'ElFormItem' }).map((i) => i.props('error'))
    expect(errors).toContain('两次密码不一致')
  })

  it('counts down in seconds with an s after a sent code', async () => {
    const { wrapper: w } = await mountReset()
    const send = () => w.find('[data-send-code]')
    expect(send().attributes('disabled')).toBeDefined()
    await field(w, 'phone').setValue('13800138000')
    // Fake timers start before the click so that the countdown is created on the fake clock;
    // advancing one second then takes 60s to 59s.
    vi.useFakeTimers()
    await send().trigger('click')
    await flushPromises()
    expect(send().text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(send().text()).toBe('59s')
  })
})
