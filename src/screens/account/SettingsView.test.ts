/*
 * Tests the settings screen card by card: app details, signing out, the profile, and the dialogs
 * for password, phone and feedback. The session, the API calls, uploads and the confirm box are
 * hoisted mocks, while Pinia, the router and the other Element Plus components are real.
 * mountSettings builds a session and a config answer before mounting, because the screen reads
 * both as it starts. Dialog tests go through helpers that find a dialog by its title, since
 * several exist side by side in the component tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h, reactive, type SetupContext } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * calls is a plain list that logout and the cleanup write to, so their relative order can be
 * checked; separate spies would show only that each one ran.
 */
const mocks = vi.hoisted(() => ({
  auth: null as unknown,
  calls: [] as string[],
  get: vi.fn(),
  post: vi.fn(),
  meApi: vi.fn(),
  updateProfileApi: vi.fn(),
  sendCodeApi: vi.fn(),
  setPasswordApi: vi.fn(),
  changePhoneApi: vi.fn(),
  uploadMedia: vi.fn(),
  confirm: vi.fn(),
  doFullCleanup: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}))

// Read on each call, so every mount gets the session assigned just before it.
vi.mock('@/app/session', () => ({ useAuthStore: () => mocks.auth }))
vi.mock('@/app/auth', () => ({
  meApi: mocks.meApi,
  updateProfileApi: mocks.updateProfileApi,
  sendCodeApi: mocks.sendCodeApi,
  setPasswordApi: mocks.setPasswordApi,
  changePhoneApi: mocks.changePhoneApi,
}))
vi.mock('@/net/http', () => ({
  apiClient: { get: mocks.get, post: mocks.post },
  // An empty message counts as none, so the fallback is used for both Error('') and an object
  // without a message.
  failureMessage: (err: { message?: string } | null, fallback = '') => err?.message || fallback,
}))
vi.mock('@/services/media', () => ({ uploadMedia: mocks.uploadMedia, safeMediaUrl: (u: string) => u ?? '' }))
vi.mock('@/app/toast', () => ({ toast: mocks.toast }))
vi.mock('@/app/cleanup', () => ({ doFullCleanup: mocks.doFullCleanup }))
// Replaced by a bare div around the default slot, so the content of the screen is rendered without
// the surrounding layout.
vi.mock('@/screens/contacts/SideScreen.vue', () => ({
  default: {
    setup:
      (_: unknown, { slots }: SetupContext) =>
      () =>
        h('div', slots.default?.()),
  },
}))
// Declares the props it is given, so they are not passed on to the div as attributes.
vi.mock('@/screens/contacts/QrcodeDialog.vue', () => ({
  default: {
    props: { modelValue: Boolean, title: String, scheme: String, id: String, subtitle: String },
    setup: () => () => h('div', { 'data-qr-dialog': '' }),
  },
}))
// The confirm box's style module is replaced by an empty one, so no stylesheet has to be loaded.
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))
// The library stays real apart from the message box. The override comes after the spread; placed
// before it, the original would win and the tests would open an actual confirm box.
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessageBox: { confirm: mocks.confirm },
}))

import { useAnnouncementStore } from '@/stores/announcement'
import SettingsView from './SettingsView.vue'

/**
 * Only the user fields these tests set or read.
 */
interface FakeUser {
  id: string
  nickname: string
  avatar: string
  phone: string
  has_password: boolean
}

let wrapper: VueWrapper | null = null

/**
 * Builds a signed-in user with a phone and a password; a test passes only what differs, for
 * instance an empty phone to provoke a fetch.
 */
function makeAuth(user: Partial<FakeUser> = {}) {
  const auth = reactive({
    user: { id: '42', nickname: 'Ann', avatar: '', phone: '13800000000', has_password: true, ...user },
    deviceId: 'dev-1',
    platform: 'web',
    updateUser: vi.fn((next: FakeUser) => {
      // Goes through the reactive object, so the mounted screen sees the change. Tests can
      // therefore check the resulting user as well as the call.
      auth.user = next
    }),
    logout: vi.fn(async () => void mocks.calls.push('logout')),
  })
  return auth
}

/**
 * config is the data part of the answer to the config request and may be a list or a plain record.
 * Both the session and that answer are set here, so a test that needs the request to fail cannot
 * use this helper and has to mount on its own.
 */
async function mountSettings(user: Partial<FakeUser> = {}, config: unknown = {}) {
  mocks.auth = makeAuth(user)
  mocks.get.mockResolvedValue({ status_code: 200, data: config })
  const page = { render: () => h('div') }
  // The routes share one empty page: the tests mount the settings screen directly and use the
  // router only to see where it navigates.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/settings', '/login', '/devices', '/announcements'].map((path) => ({ path, component: page })),
  })
  await router.push('/settings')
  // Dialogs normally teleport out of the component; with the stub their content stays inside,
  // where w.find can reach it.
  wrapper = mount(SettingsView, { global: { plugins: [router], stubs: { teleport: true } } })
  await flushPromises()
  return { w: wrapper, router, auth: mocks.auth as ReturnType<typeof makeAuth> }
}

async function typeInto(w: VueWrapper, selector: string, value: string) {
  await w.find(selector).setValue(value)
}

/**
 * Finds closed dialogs as well as open ones, so whether one is showing has to be read from its
 * modelValue, as dialogTitles does.
 */
const dialogs = (w: VueWrapper) => w.findAllComponents({ name: 'ElDialog' })
const dialogTitles = (w: VueWrapper) =>
  dialogs(w)
    .filter((d) => d.props('modelValue') === true)
    .map((d) => String(d.props('title')))
/** Opens the password dialog and types the given passwords. */
async function openPasswordDialog(
  w: VueWrapper,
  fields: { old?: string; next?: string; again?: string } = {},
) {
  await w.find('[data-change-password]').trigger('click')
  await flushPromises()
  // Absent fields are skipped and not typed as empty text. That also keeps the helper from
  // reaching for an input a test does not need.
  if (fields.old) await typeInto(w, 'input[data-field="old-password"]', fields.old)
  if (fields.next) await typeInto(w, 'input[data-field="new-password"]', fields.next)
  if (fields.again) await typeInto(w, 'input[data-field="confirm-password"]', fields.again)
}

/** The save button of the dialog with this title. */
const saveIn = (w: VueWrapper, title: string) => {
  // Matches by title alone and does not check that the dialog is open. The explicit error names
  // the missing title, which is clearer than a failure on undefined further on.
  const dialog = dialogs(w).find((d) => d.props('title') === title)
  if (!dialog) throw new Error('no dialog ' + title)
  return dialog.find('[data-save]')
}

beforeEach(() => {
  // A new store container for each test, so an unread announcement from one test does not light
  // the dot in the next. It is set as active because the mount installs no Pinia plugin of its
  // own.
  setActivePinia(createPinia())
  // Forgets recorded calls but not implementations, so the defaults below are set again; otherwise
  // a rejection from one test would carry over.
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // A plain array is not touched by clearing the mocks, so it is emptied by hand.
  mocks.calls.length = 0
  mocks.doFullCleanup.mockImplementation(() => void mocks.calls.push('cleanup'))
  // No user in the answer by default, so a test has to supply one to see a fetched user.
  mocks.meApi.mockResolvedValue({ status_code: 200, data: null })
  for (const fn of [
    mocks.updateProfileApi,
    mocks.sendCodeApi,
    mocks.setPasswordApi,
    mocks.changePhoneApi,
    mocks.post,
  ]) {
    fn.mockResolvedValue({ status_code: 200, data: null })
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The countdown test switches to fake timers, and the real ones must be back before the next
  // test, even after a failure.
  vi.useRealTimers()
})

describe('about card', () => {
  it('shows client, device and the configured rows', async () => {
    // The list form: entries carry dotted names such as app.support_email, and only the row that
    // was configured may appear.
    const { w } = await mountSettings(
      {},
      { list: [{ config_key: 'app.support_email', config_value: 'help@orvo.cn' }] },
    )
    expect(mocks.get).toHaveBeenCalledWith('/app-configs')
    expect(w.find('[data-row="client"]').text()).toContain('web v1.0.0')
    expect(w.find('[data-row="device"]').text()).toContain('dev-1')
    // The address becomes a mail link, not plain text.
    expect(w.find('[data-row="support"] a').attributes('href')).toBe('mailto:help@orvo.cn')
    expect(w.find('[data-row="privacy"]').exists()).toBe(false)
  })

  it('reads a plain record answer', async () => {
    // The record form: the same settings keyed directly by short names, with no list around them.
    // The two rows without a value stay out.
    const { w } = await mountSettings({}, { privacy_url: 'https://orvo.cn/privacy' })
    expect(w.find('[data-row="privacy"]').exists()).toBe(true)
    expect(w.find('[data-row="terms"]').exists()).toBe(false)
    expect(w.find('[data-row="support"]').exists()).toBe(false)
  })

  it('leaves out a link that is no web address, and every row when the call fails', async () => {
    // A value that is present but not a web address is treated as if the row were not configured.
    const { w } = await mountSettings({}, { terms_url: 'javascript:alert(1)' })
    expect(w.find('[data-row="terms"]').exists()).toBe(false)
    // The first screen is taken down before the second is built, so the two do not share the mocks
    // at the same time.
    wrapper?.unmount()
    mocks.auth = makeAuth()
    // Set directly and mounted by hand, because mountSettings would replace the rejection with a
    // successful answer.
    mocks.get.mockRejectedValue(new Error('down'))
    const again = mount(SettingsView, {
      global: {
        plugins: [
          createRouter({
            history: createMemoryHistory(),
            routes: [{ path: '/', component: { render: () => h('div') } }],
          }),
        ],
      },
    })
    await flushPromises()
    // Client details come from the app itself and survive the failed request; the configured rows
    // do not.
    expect(again.find('[data-row="client"]').exists()).toBe(true)
    expect(again.find('[data-row="support"]').exists()).toBe(false)
    // This second screen was never put in the shared wrapper, so the cleanup would not reach it.
    again.unmount()
  })

  it('shows the announcement dot while there are unread ones', async () => {
    const { w } = await mountSettings()
    expect(w.find('[data-card="announcements"] [data-dot]').exists()).toBe(false)
    // Feeds the store directly, as an incoming announcement would, and the mounted screen has to
    // react without being remounted.
    useAnnouncementStore().onAnnouncementNew({ id: '1', title: 't', content: 'c', created_at: 1 })
    await flushPromises()
    expect(w.find('[data-card="announcements"] [data-dot]').exists()).toBe(true)
  })

  it.each([
    ['announcements', '/announcements'],
    ['devices', '/devices'],
  ])('the %s card opens %s', async (card, path) => {
    const { w, router } = await mountSettings()
    await w.find(`[data-card="${card}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

describe('signing out', () => {
  it('asks with the title 退出登录, then cleans up, signs out and goes to /login', async () => {
    // Resolving stands for pressing the confirm button; the cancel test rejects, which is how the
    // message box reports a dismissal.
    mocks.confirm.mockResolvedValue('confirm')
    const { w, router } = await mountSettings()
    expect(w.find('[data-user-id]').text()).toBe('42')
    await w.find('[data-sign-out]').trigger('click')
    await flushPromises()
    expect(mocks.confirm).toHaveBeenCalledWith('确定退出登录?', '退出登录', { type: 'warning' })
    // Order matters here: the cleanup runs while the user is still signed in, and logout follows.
    expect(mocks.calls).toEqual(['cleanup', 'logout'])
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('does nothing on cancel', async () => {
    // The rejection must be caught by the screen; it neither cleans up nor leaves the page.
    mocks.confirm.mockRejectedValue('cancel')
    const { w, router } = await mountSettings()
    await w.find('[data-sign-out]').trigger('click')
    await flushPromises()
    expect(mocks.calls).toEqual([])
    expect(router.currentRoute.value.path).toBe('/settings')
  })
})

describe('profile card', () => {
  it('fetches the user when the stored one has no phone and fills the nickname from it', async () => {
    mocks.meApi.mockResolvedValue({
      status_code: 200,
      data: { id: '42', nickname: 'Fresh', avatar: '', phone: '139', has_password: false },
    })
    // An empty phone marks the stored user as incomplete, and that is what sets off the fetch. The
    // nickname input must follow the fetched user, so it shows 'Fresh' and not the stored 'Ann'.
    const { w, auth } = await mountSettings({ phone: '' })
    expect(auth.updateUser).toHaveBeenCalled()
    expect((w.find('input[data-field="nickname"]').element as HTMLInputElement).value).toBe('Fresh')
    expect(w.find('[data-phone]').text()).toBe('139')
  })

  // Clearing the field is not a request for an empty name: it sends nothing, just like leaving the
  // stored one in place.
  it.each([
    ['unchanged', 'Ann'],
    ['cleared', ''],
  ])('sends nothing when the nickname is left %s', async (_label, value) => {
    const { w } = await mountSettings()
    await typeInto(w, 'input[data-field="nickname"]', value)
    // Leaving the field is what triggers saving; there is no separate button.
    await w.find('input[data-field="nickname"]').trigger('blur')
    await flushPromises()
    expect(mocks.updateProfileApi).not.toHaveBeenCalled()
  })

  it('saves a changed nickname with the stored avatar', async () => {
    // The fresh read brings no user, so the new name checked at the end must come from what was
    // typed and saved.
    mocks.meApi.mockResolvedValue({ status_code: 200, data: null })
    const { w, auth } = await mountSettings()
    await typeInto(w, 'input[data-field="nickname"]', 'Bea')
    await w.find('input[data-field="nickname"]').trigger('blur')
    await flushPromises()
    // The avatar is sent along even when empty, since the update carries both values together.
    expect(mocks.updateProfileApi).toHaveBeenCalledWith({ nickname: 'Bea', avatar: '' })
    expect(mocks.toast.success).toHaveBeenCalledWith('昵称已更新')
    expect(auth.user.nickname).toBe('Bea')
  })

  it('puts the stored nickname back when saving fails', async () => {
    mocks.updateProfileApi.mockRejectedValue({ message: '昵称不合法' })
    const { w } = await mountSettings()
    await typeInto(w, 'input[data-field="nickname"]', 'Bad')
    await w.find('input[data-field="nickname"]').trigger('blur')
    await flushPromises()
    expect(mocks.toast.error).toHaveBeenCalledWith('昵称不合法')
    // The rejected text does not stay in the input; it returns to 'Ann', the name still in the
    // session.
    expect((w.find('input[data-field="nickname"]').element as HTMLInputElement).value).toBe('Ann')
  })

  it('uploads a new avatar and saves it with the nickname', async () => {
    mocks.uploadMedia.mockResolvedValue({ url: '/media/202401/' + 'a'.repeat(32) + '.png' })
    const { w } = await mountSettings()
    const input = w.find('[data-avatar-input]')
    const file = new File(['x'], 'me.png', { type: 'image/png' })
    // The file list of an input cannot simply be assigned, so it is redefined on this element
    // before the change event is fired.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(mocks.uploadMedia).toHaveBeenCalledWith(file, 'image', 'me.png')
    // The stored nickname goes with the new avatar, the counterpart of the nickname save, which
    // sends the stored avatar.
    expect(mocks.updateProfileApi).toHaveBeenCalledWith({
      nickname: 'Ann',
      avatar: '/media/202401/' + 'a'.repeat(32) + '.png',
    })
    expect(mocks.toast.success).toHaveBeenCalledWith('头像已更新')
  })

  it('a failed upload shows the fallback text and saves nothing', async () => {
    // The empty message makes the failure fall back to the screen's own text.
    mocks.uploadMedia.mockRejectedValue(new Error(''))
    const { w } = await mountSettings()
    const input = w.find('[data-avatar-input]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png')], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(mocks.toast.error).toHaveBeenCalledWith('上传失败')
    // Saving depends on the url from the upload, so without one the profile must stay untouched.
    expect(mocks.updateProfileApi).not.toHaveBeenCalled()
  })
})

describe('password dialog', () => {
  it('for a user without a password: 未设置, 设置, titled 设置密码, code mode without the switch', async () => {
    // Without a password there is no old one to ask for, so the code is the sole way to prove
    // identity and the switch between the modes is left out.
    const { w } = await mountSettings({ has_password: false })
    expect(w.find('[data-password-state]').text()).toBe('未设置')
    expect(w.find('[data-change-password]').text()).toBe('设置')
    await w.find('[data-change-password]').trigger('click')
    await flushPromises()
    expect(dialogTitles(w)).toEqual(['设置密码'])
    expect(w.find('[data-field="code"]').exists()).toBe(true)
    expect(w.find('[data-field="old-password"]').exists()).toBe(false)
    expect(w.find('[data-switch-mode]').exists()).toBe(false)
  })

  // Each row gets one check further than the one before. Nothing typed stops at the old password;
  // 12345 has one character too few; 123456 is long enough, but 123457 does not repeat it.
  it.each([
    ['no old password', {}, '请输入旧密码'],
    ['a new password of 5 characters', { old: 'secret1', next: '12345', again: '12345' }, '新密码至少 6 位'],
    ['a different confirmation', { old: 'secret1', next: '123456', again: '123457' }, '两次密码不一致'],
  ])(
    'refuses %s without a request',
    async (_label, fields: { old?: string; next?: string; again?: string }, text) => {
      const { w } = await mountSettings()
      await openPasswordDialog(w, fields)
      expect(dialogTitles(w)).toEqual(['修改密码'])
      await saveIn(w, '修改密码').trigger('click')
      await flushPromises()
      expect(mocks.toast.error).toHaveBeenCalledWith(text)
      // The refusal happens in the screen, before any call is made.
      expect(mocks.setPasswordApi).not.toHaveBeenCalled()
    },
  )

  it('the switch moves to code mode; saving sends the code and empties the fields', async () => {
    const { w } = await mountSettings()
    // An old password is typed first on purpose: after the switch it must not be part of what is
    // sent.
    await openPasswordDialog(w, { old: 'typed' })
    await w.find('[data-switch-mode]').trigger('click')
    expect(w.find('[data-switch-mode]').text()).toBe('用旧密码修改')
    await saveIn(w, '修改密码').trigger('click')
    // With no code entered, this check comes before those on the new password, which is empty as
    // well at this point.
    expect(mocks.toast.error).toHaveBeenCalledWith('请输入验证码')
    await typeInto(w, '[data-field="code"] input', '123456')
    await typeInto(w, 'input[data-field="new-password"]', 'newpass')
    await typeInto(w, 'input[data-field="confirm-password"]', 'newpass')
    await saveIn(w, '修改密码').trigger('click')
    await flushPromises()
    // Only the code and the new password are sent; old_password is absent because the mode has
    // changed.
    expect(mocks.setPasswordApi).toHaveBeenCalledWith({ code: '123456', new_password: 'newpass' })
    expect(mocks.toast.success).toHaveBeenCalledWith('密码已更新')
    // No title left means that no dialog is open any more.
    expect(dialogTitles(w)).toEqual([])
    // a new opening starts in password mode with empty fields
    await w.find('[data-change-password]').trigger('click')
    await flushPromises()
    // Finding this input at all shows that the dialog is back in password mode, since code mode
    // does not have it.
    expect((w.find('input[data-field="old-password"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[data-field="new-password"]').element as HTMLInputElement).value).toBe('')
  })

  it('a refused change keeps the dialog open with the server text', async () => {
    mocks.setPasswordApi.mockRejectedValue({ message: '旧密码错误' })
    const { w } = await mountSettings()
    await openPasswordDialog(w, { old: 'wrong1', next: 'newpass', again: 'newpass' })
    await saveIn(w, '修改密码').trigger('click')
    await flushPromises()
    // The counterpart of code mode: here old_password is sent and no code.
    expect(mocks.setPasswordApi).toHaveBeenCalledWith({ old_password: 'wrong1', new_password: 'newpass' })
    expect(mocks.toast.error).toHaveBeenCalledWith('旧密码错误')
    // Staying open lets the user correct the old password without starting over.
    expect(dialogTitles(w)).toEqual(['修改密码'])
  })

  it('counts 60 s down after a code is sent', async () => {
    // On before mounting, so any timer the screen starts belongs to the fake clock.
    vi.useFakeTimers()
    const { w } = await mountSettings({ has_password: false })
    await w.find('[data-change-password]').trigger('click')
    await flushPromises()
    const send = () => w.find('[data-field="code"] [data-send]')
    await send().trigger('click')
    await flushPromises()
    // The code goes to the number stored in the session; the user does not type one here.
    expect(mocks.sendCodeApi).toHaveBeenCalledWith('13800000000')
    expect(mocks.toast.success).toHaveBeenCalledWith('已发送验证码到当前手机号')
    expect(send().text()).toBe('60s')
    expect(send().attributes('disabled')).toBeDefined()
    // 60 − 59 leaves 1s; the next second ends the countdown, which restores the label and enables
    // the button instead of showing 0s.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(send().text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(send().text()).toBe('发送')
    expect(send().attributes('disabled')).toBeUndefined()
  })
})

describe('phone dialog', () => {
  it('asks for every field before saving, then saves and empties them', async () => {
    const { w } = await mountSettings()
    await w.find('[data-change-phone]').trigger('click')
    await flushPromises()
    // Only the number is filled in, so both codes are missing and saving must be refused.
    await typeInto(w, 'input[data-field="new-phone"]', '13900000000')
    await saveIn(w, '修改手机号').trigger('click')
    expect(mocks.toast.error).toHaveBeenCalledWith('请填写完整')
    expect(mocks.changePhoneApi).not.toHaveBeenCalled()
    await typeInto(w, '[data-field="old-code"] input', '111111')
    await typeInto(w, '[data-field="new-code"] input', '222222')
    await saveIn(w, '修改手机号').trigger('click')
    await flushPromises()
    // Two codes are needed, one for each number; the different digits make a mix-up between
    // old_code and new_code show.
    expect(mocks.changePhoneApi).toHaveBeenCalledWith({
      new_phone: '13900000000',
      new_code: '222222',
      old_code: '111111',
    })
    expect(mocks.toast.success).toHaveBeenCalledWith('手机号已更新')
    // The fields are emptied after success, so reopening the dialog does not offer the previous
    // number.
    expect((w.find('input[data-field="new-phone"]').element as HTMLInputElement).value).toBe('')
  })

  it('sends to the new number only once one is typed', async () => {
    const { w } = await mountSettings()
    await w.find('[data-change-phone]').trigger('click')
    await flushPromises()
    // Without a number there is nowhere to send a code, so the button stays off until one is
    // typed.
    expect(w.find('[data-field="new-code"] [data-send]').attributes('disabled')).toBeDefined()
    await typeInto(w, 'input[data-field="new-phone"]', '13900000000')
    await w.find('[data-field="new-code"] [data-send]').trigger('click')
    await flushPromises()
    // The typed number is used, not the 13800000000 of the session.
    expect(mocks.sendCodeApi).toHaveBeenCalledWith('13900000000')
    expect(mocks.toast.success).toHaveBeenCalledWith('已发送验证码到新手机号')
    // the old number's countdown is its own
    expect(w.find('[data-field="old-code"] [data-send]').text()).toBe('发送')
  })
})

describe('feedback dialog', () => {
  it('keeps 提交 off for blanks only and sends the trimmed texts', async () => {
    const { w } = await mountSettings()
    await w.find('[data-card="feedback"]').trigger('click')
    await flushPromises()
    expect(dialogTitles(w)).toEqual(['意见反馈'])
    await typeInto(w, 'textarea[data-field="content"]', '   ')
    // Three spaces trim to nothing, so the button stays off although the textarea is not empty.
    expect(w.find('[data-submit]').attributes('disabled')).toBeDefined()
    await typeInto(w, 'textarea[data-field="content"]', '  crash on send  ')
    await typeInto(w, 'input[data-field="contact"]', ' me@x.cn ')
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    // Spaces around the text are removed but those inside it stay. The type was not chosen in the
    // test, so 'bug' is the preset value.
    expect(mocks.post).toHaveBeenCalledWith('/feedback', {
      content: 'crash on send',
      contact: 'me@x.cn',
      type: 'bug',
    })
    expect(mocks.toast.success).toHaveBeenCalledWith('感谢反馈,我们会尽快处理')
    expect(dialogTitles(w)).toEqual([])
  })

  it('a failed send keeps the dialog and its text', async () => {
    // The call is refused after the button was pressed, so closing and emptying the dialog has to
    // wait for a successful answer.
    mocks.post.mockRejectedValue({ message: 'x' })
    const { w } = await mountSettings()
    await w.find('[data-card="feedback"]').trigger('click')
    await flushPromises()
    await typeInto(w, 'textarea[data-field="content"]', 'idea')
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(mocks.toast.success).not.toHaveBeenCalled()
    expect(dialogTitles(w)).toEqual(['意见反馈'])
    // The text is kept so that the user can send it again without retyping.
    expect((w.find('textarea[data-field="content"]').element as HTMLTextAreaElement).value).toBe('idea')
  })
})
