/*
 * Drives the sign-in screen through its two tabs: the QR code, which is created and polled as soon
 * as the screen mounts, and the phone form, which works with a code or a password. Network
 * clients, the session store, toasts and the QR drawing are replaced by hoisted mocks, while the
 * router, the translations and the form validation run for real. Tests mount through mountLogin,
 * move to the phone form with toPasswordTab and wait with settle wherever validation is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { createI18n } from 'vue-i18n'
import { createMemoryHistory, createRouter } from 'vue-router'
import zh from '@/app/locales/zh'

/**
 * Created through vi.hoisted because the mock factories below run while the imports load, before
 * ordinary constants of this module exist.
 */
const mocks = vi.hoisted(() => ({
  post: vi.fn(),
  get: vi.fn(),
  sendCodeApi: vi.fn(),
  loginApi: vi.fn(),
  loginByPasswordApi: vi.fn(),
  setLogin: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
  toCanvas: vi.fn(),
}))

vi.mock('@/net/signInHttp', () => ({ signInClient: { post: mocks.post, get: mocks.get } }))
vi.mock('@/app/auth', () => ({
  sendCodeApi: mocks.sendCodeApi,
  loginApi: mocks.loginApi,
  loginByPasswordApi: mocks.loginByPasswordApi,
}))
vi.mock('@/app/toast', () => ({ toast: mocks.toast }))
// A fixed device identity, so the body of the create request can be compared exactly; setLogin
// records what a successful sign-in stores.
vi.mock('@/app/session', () => ({
  useAuthStore: () => ({
    platform: 'web',
    deviceId: 'web-1',
    deviceName: 'Chrome on Linux',
    userAgent: 'UA',
    setLogin: mocks.setLogin,
  }),
}))
// Nothing is painted: the tests check only the canvas, text and options handed to the drawing
// call.
vi.mock('qrcode', () => ({ default: { toCanvas: mocks.toCanvas } }))

import LoginView from './LoginView.vue'
import { tearDownScreen } from '@/test/screen'

let wrapper: VueWrapper | null = null

/**
 * The chat and forgot-password routes show an empty page, which is enough to check where a
 * navigation ends. The screen is attached to the document body, so it has to be torn down after
 * the test or its elements would stay there for the next one.
 */
async function mountLogin() {
  const page = { render: () => h('div') }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginView },
      { path: '/chat', component: page },
      { path: '/forgot-password', component: page },
    ],
  })
  await router.push('/login')
  const i18n = createI18n({ legacy: false, locale: 'zh', messages: { zh } })
  wrapper = mount(LoginView, {
    global: { plugins: [router, i18n] },
    attachTo: document.body,
  })
  // Lets the create request made on mounting settle, so the code is drawn and the first poll is
  // out before the test goes on.
  await flushPromises()
  return { wrapper, router }
}

/**
 * The tab opens in code mode; tests of password mode must still switch the mode radio afterwards.
 */
async function toPasswordTab(w: VueWrapper) {
  await w.find('#tab-password').trigger('click')
  await flushPromises()
}

const sendButton = (w: VueWrapper) => w.find('[data-send-code]')

/** Messages the form items are told to show, in screen order. */
function shownErrors(w: VueWrapper): string[] {
  // Items without an error give an empty text and are dropped, so an exact comparison also proves
  // that no other field complains.
  return w
    .findAllComponents({ name: 'ElFormItem' })
    .map((item) => String(item.props('error') ?? ''))
    .filter((text) => text !== '')
}

/** Form validation settles over a few turns of the event loop. */
async function settle() {
  // Waits on the real setTimeout, so it would hang once fake timers are on; the countdown test
  // uses flushPromises instead.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
  }
}

beforeEach(() => {
  vi.clearAllMocks()
  // The default create answer; a test overrides it for a single call with a Once variant, after
  // which this one applies again.
  mocks.post.mockResolvedValue({ status_code: 200, data: { token: 'QR1', expires_in: 60 } })
  // the server holds each poll open; here it never answers unless aborted
  mocks.get.mockImplementation(
    (_url: string, config: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) =>
        config.signal.addEventListener('abort', () => reject(new Error('canceled'))),
      ),
  )
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper = tearDownScreen(wrapper)
})

describe('QR tab', () => {
  it('creates a code with the device identity, draws it and polls it silently; leaving aborts the poll', async () => {
    const { wrapper: w } = await mountLogin()
    expect(mocks.post).toHaveBeenCalledWith(
      '/qrcode/create',
      { platform: 'web', device_id: 'web-1', device_name: 'Chrome on Linux', user_agent: 'UA' },
      { _silent: true },
    )
    expect(mocks.toCanvas).toHaveBeenCalledWith(
      expect.any(HTMLCanvasElement),
      'orvo://login/QR1',
      expect.objectContaining({ width: 200, margin: 1, color: { dark: '#000', light: '#fff' } }),
    )
    // The arguments of the first poll are kept, since its abort signal is checked again after the
    // screen is gone.
    const config = mocks.get.mock.calls[0]![1] as { params: unknown; signal: AbortSignal; _silent: boolean }
    expect(mocks.get.mock.calls[0]![0]).toBe('/qrcode/poll')
    expect(config).toMatchObject({ params: { token: 'QR1' }, _silent: true })
    expect(w.find('[data-qr-overlay]').exists()).toBe(false)

    w.unmount()
    // Already unmounted by the test, so the shared reference is cleared to keep the cleanup from
    // unmounting it a second time.
    wrapper = null
    expect(config.signal.aborted).toBe(true)
  })

  it('shows the server message, or its own text, when the code cannot be made', async () => {
    // Rejected with a plain object carrying the server's message, which is shown as it is. The
    // second failure below is an Error whose own message, 'Network Error', must not reach the
    // user; the screen's own text appears instead.
    mocks.post.mockRejectedValueOnce({ status_code: 500, message: '服务繁忙' })
    const { wrapper: w } = await mountLogin()
    expect(mocks.toast.error).toHaveBeenCalledWith('服务繁忙')
    expect(w.find('[data-qr-overlay="expired"]').text()).toContain('二维码已过期')

    mocks.post.mockRejectedValueOnce(new Error('Network Error'))
    // The expired overlay carries the refresh button, and pressing it makes a new create request,
    // which uses up the second queued failure.
    await w.find('[data-qr-refresh]').trigger('click')
    await flushPromises()
    expect(mocks.toast.error).toHaveBeenLastCalledWith('生成二维码失败')
  })

  it('signs in on confirmation and welcomes by nickname, else id', async () => {
    // Status 2 is the confirmed answer and brings the token and user with it. The nickname is
    // empty, so the welcome falls back to the id '7'. Queued for one call only: a further poll
    // would get the pending default.
    mocks.get.mockResolvedValueOnce({ data: { status: 2, token: 'JWT', user: { id: '7', nickname: '' } } })
    const { router } = await mountLogin()
    expect(mocks.setLogin).toHaveBeenCalledWith('JWT', { id: '7', nickname: '' })
    expect(mocks.toast.success).toHaveBeenCalledWith('欢迎,7')
    expect(router.currentRoute.value.path).toBe('/chat')
  })
})

describe('code and password sign-in', () => {
  // The number must have eleven digits, start with 1 and go on with an accepted second digit. 138…
  // and 199… pass; 238… fails on the first digit, 128… on the second, and the last entry has only
  // ten digits.
  it.each([
    ['13800138000', false],
    ['19912345678', false],
    ['23800138000', true],
    ['12800138000', true],
    ['1380013800', true],
  ])('send-code button for %s disabled: %s', async (phone, disabled) => {
    const { wrapper: w } = await mountLogin()
    await toPasswordTab(w)
    await w.find('[data-field="phone"]').setValue(phone)
    // A present boolean attribute can read as an empty string, which is falsy, so presence is
    // tested against undefined.
    expect(sendButton(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('tells a newcomer that a code sign-in creates the account, in code mode only', async () => {
    const { wrapper: w } = await mountLogin()
    await toPasswordTab(w)
    expect(w.get('[data-newcomer-hint]').text()).toBe('未注册的手机号,验证后将自动创建账号')
    await w.get('[data-mode="password"] input').setValue(true)
    // The hint disappears only after the mode change has been rendered.
    await settle()
    expect(w.find('[data-newcomer-hint]').exists()).toBe(false)
  })

  it('sends once at a time and counts 60 s down after a successful send', async () => {
    // Holds the send request open until the test calls finish, which leaves time for a second
    // click while the first is still pending.
    let finish: () => void = () => undefined
    mocks.sendCodeApi.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)))
    const { wrapper: w } = await mountLogin()
    await toPasswordTab(w)
    await w.find('[data-field="phone"]').setValue('13800138000')
    // Turned on after mounting but before the click, so the countdown runs on the fake clock.
    vi.useFakeTimers()
    await sendButton(w).trigger('click')
    await sendButton(w).trigger('click')
    expect(mocks.sendCodeApi).toHaveBeenCalledTimes(1)
    finish()
    await flushPromises()
    expect(mocks.toast.success).toHaveBeenCalledWith('验证码已发送')
    expect(sendButton(w).text()).toBe('60 秒后重试')
    // 60 − 59 leaves 1, with the button still off; the last second below brings back its label and
    // enables it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(sendButton(w).text()).toBe('1 秒后重试')
    expect(sendButton(w).attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton(w).text()).toBe('获取验证码')
    expect(sendButton(w).attributes('disabled')).toBeUndefined()
  })

  // A blank field asks for input, while a filled but malformed one reports its format. Both fields
  // are checked in one go, so two messages are expected each time, phone first.
  it.each([
    ['', '', ['请输入手机号', '请输入验证码']],
    ['123', '12', ['手机号格式不正确', '验证码格式不正确']],
  ])('code mode with phone %j and code %j shows %j', async (phone, code, messages) => {
    const { wrapper: w } = await mountLogin()
    await toPasswordTab(w)
    await w.find('[data-field="phone"]').setValue(phone)
    await w.find('[data-field="code"]').setValue(code)
    await w.find('[data-sign-in]').trigger('click')
    await settle()
    const shown = shownErrors(w)
    expect(shown).toEqual(messages)
    expect(mocks.loginApi).not.toHaveBeenCalled()
  })

  it('password mode checks only phone and password, then signs in and welcomes by nickname', async () => {
    mocks.loginByPasswordApi.mockResolvedValue({
      data: { token: 'JWT', user: { id: '7', nickname: 'Ann', phone: '1' } },
    })
    const { wrapper: w, router } = await mountLogin()
    await toPasswordTab(w)
    await w.find('[data-mode="password"] input').setValue(true)
    await w.find('[data-field="phone"]').setValue('13800138000')
    await w.find('[data-field="password"]').setValue('12345')
    await w.find('[data-sign-in]').trigger('click')
    await settle()
    // Five characters fall one short of the minimum. The code field was never filled, so this
    // being the only message shows that password mode skips its check.
    expect(shownErrors(w)).toEqual(['密码至少 6 位'])

    // Six characters is the shortest accepted password; the same form is corrected and sent again
    // without remounting.
    await w.find('[data-field="password"]').setValue('123456')
    await w.find('[data-sign-in]').trigger('click')
    await settle()
    expect(mocks.loginByPasswordApi).toHaveBeenCalledWith('13800138000', '123456')
    expect(mocks.setLogin).toHaveBeenCalledWith('JWT', { id: '7', nickname: 'Ann', phone: '1' })
    expect(mocks.toast.success).toHaveBeenCalledWith('欢迎,Ann')
    expect(router.currentRoute.value.path).toBe('/chat')
  })

  // The nickname is empty here but a phone number is present, so the phone is used in the welcome
  // although the user also has an id.
  it('welcomes by phone number when the account has no nickname', async () => {
    mocks.loginApi.mockResolvedValue({
      data: { token: 'JWT', user: { id: '7', nickname: '', phone: '13800138000' } },
    })
    const { wrapper: w } = await mountLogin()
    await toPasswordTab(w)
    await w.find('[data-field="phone"]').setValue('13800138000')
    await w.find('[data-field="code"]').setValue('123456')
    await w.find('[data-sign-in]').trigger('click')
    await settle()
    expect(mocks.toast.success).toHaveBeenCalledWith('欢迎,13800138000')
  })
})
