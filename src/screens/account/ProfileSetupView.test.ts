/*
 * Covers the profile screen in its two modes, first run and editing, from the fields it starts
 * with to saving and avatar upload. Most tests mount the screen alone with a fake session built by
 * mountAt; the last one mounts a router view with the app's own route decision to check that guard
 * and screen agree on one session. Saving goes through the profile update, a fresh read of the
 * user, the session update and then a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * auth starts as null and is filled before mounting, because each test needs a session of its own;
 * the hoisted object gives the mock factories something stable to read it from.
 */
const mocks = vi.hoisted(() => ({
  auth: null as unknown,
  updateProfileApi: vi.fn(),
  meApi: vi.fn(),
  uploadMedia: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}))

// The arrow reads mocks.auth on each call, so a session assigned after this module was mocked is
// still the one the screen gets.
vi.mock('@/app/session', () => ({ useAuthStore: () => mocks.auth }))
vi.mock('@/app/auth', () => ({ updateProfileApi: mocks.updateProfileApi, meApi: mocks.meApi }))
vi.mock('@/services/media', () => ({ uploadMedia: mocks.uploadMedia, safeMediaUrl: (u: string) => u ?? '' }))
vi.mock('@/app/toast', () => ({ toast: mocks.toast }))
// Mirrors the contract the tests rely on: an empty or absent message gives the fallback. An
// Error('') therefore ends as 上传失败 and {} as 保存失败.
vi.mock('@/net/http', () => ({
  failureMessage: (err: { message?: string } | null, fallback = '') => err?.message || fallback,
}))

import { RouterView } from 'vue-router'
import { decideRoute } from '@/app/router'
import ProfileSetupView from './ProfileSetupView.vue'

let wrapper: VueWrapper | null = null

/**
 * Takes the query separately because ?first=1 alone can switch the screen to first-run mode.
 * updateUser is a bare spy here: it records the new user but does not change the session.
 */
async function mountAt(query: string, user: Record<string, unknown>) {
  // Must be assigned before the mount, since the screen asks for the store while it is being set
  // up.
  mocks.auth = reactive({ user, updateUser: vi.fn() })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile-setup', component: ProfileSetupView },
      { path: '/chat', component: { render: () => h('div') } },
    ],
  })
  await router.push('/profile-setup' + query)
  wrapper = mount(ProfileSetupView, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const nicknameInput = (w: VueWrapper) => w.find('input[data-field="nickname"]')
const done = (w: VueWrapper) => w.find('[data-done]')

beforeEach(() => {
  vi.clearAllMocks()
  mocks.updateProfileApi.mockResolvedValue({ status_code: 200 })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('profile screen modes', () => {
  // Either condition is enough. The first row has a nickname and avatar but the query forces first
  // run; the second has no query but lacks a nickname.
  it.each([
    ['first=1 even with a nickname', '?first=1', { id: '7', nickname: 'Ann', avatar: '/a.png' }],
    ['a user without nickname', '', { id: '7', nickname: '', avatar: '/a.png' }],
  ])('is first-run for %s: no back button, hint, empty fields', async (_label, query, user) => {
    const { wrapper: w } = await mountAt(query, user)
    expect(w.text()).toContain('完善资料')
    expect(w.find('[data-back]').exists()).toBe(false)
    expect(w.find('[data-hint]').exists()).toBe(true)
    // The stored 'Ann' must not be filled in on a first run, and the label for an optional upload
    // shows that the stored avatar is not taken over either.
    expect((nicknameInput(w).element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-pick-avatar]').text()).toBe('上传头像(可选)')
  })

  it('edits the current values otherwise', async () => {
    const { wrapper: w } = await mountAt('', { id: '7', nickname: 'Ann', avatar: '/a.png' })
    expect(w.text()).toContain('修改资料')
    expect(w.find('[data-back]').exists()).toBe(true)
    expect((nicknameInput(w).element as HTMLInputElement).value).toBe('Ann')
    // This label offers to replace an avatar, so it also tells that the stored one was loaded.
    expect(w.find('[data-pick-avatar]').text()).toBe('更换头像')
  })
})

describe('saving', () => {
  // Three spaces count as empty, so the button follows the trimmed text and not the raw length.
  it.each([
    ['', true],
    ['   ', true],
    ['Ann', false],
  ])('nickname %j keeps 完成 disabled: %s', async (nickname, disabled) => {
    const { wrapper: w } = await mountAt('?first=1', { id: '7', nickname: '' })
    await nicknameInput(w).setValue(nickname)
    expect(done(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('limits the nickname to 20 characters', async () => {
    const { wrapper: w } = await mountAt('?first=1', { id: '7', nickname: '' })
    expect(nicknameInput(w).attributes('maxlength')).toBe('20')
  })

  it('sends the trimmed nickname without an unset avatar, stores the fresh user and opens the chat', async () => {
    const fresh = { id: '7', nickname: 'Ann', avatar: '' }
    // What is stored afterwards comes from this fresh read, not from the values typed into the
    // form.
    mocks.meApi.mockResolvedValue({ data: fresh })
    const { wrapper: w, router } = await mountAt('?first=1', { id: '7', nickname: '' })
    await nicknameInput(w).setValue('  Ann ')
    await done(w).trigger('click')
    await flushPromises()
    // The surrounding spaces are gone, and no avatar is passed because none was chosen.
    expect(mocks.updateProfileApi).toHaveBeenCalledWith({ nickname: 'Ann' })
    // auth is typed as unknown in the mocks, hence the cast to reach the spy.
    expect((mocks.auth as { updateUser: ReturnType<typeof vi.fn> }).updateUser).toHaveBeenCalledWith(fresh)
    expect(mocks.toast.success).toHaveBeenCalledWith('欢迎使用!')
    expect(router.currentRoute.value.path).toBe('/chat')
  })

  it('keeps the stored user when the answer has none, and says 已保存 in edit mode', async () => {
    // An answer without a user must not overwrite the session with null; the save itself still
    // counts as successful.
    mocks.meApi.mockResolvedValue({ data: null })
    const { wrapper: w } = await mountAt('', { id: '7', nickname: 'Ann', avatar: '/a.png' })
    await done(w).trigger('click')
    await flushPromises()
    // In edit mode the stored avatar travels along with the nickname even though neither was
    // changed.
    expect(mocks.updateProfileApi).toHaveBeenCalledWith({ nickname: 'Ann', avatar: '/a.png' })
    expect((mocks.auth as { updateUser: ReturnType<typeof vi.fn> }).updateUser).not.toHaveBeenCalled()
    expect(mocks.toast.success).toHaveBeenCalledWith('已保存')
  })

  it('shows the failure message, or 保存失败, and stays', async () => {
    // An object without a message, so the fallback text is what has to appear.
    mocks.updateProfileApi.mockRejectedValue({})
    const { wrapper: w, router } = await mountAt('', { id: '7', nickname: 'Ann' })
    await done(w).trigger('click')
    await flushPromises()
    expect(mocks.toast.error).toHaveBeenCalledWith('保存失败')
    expect(router.currentRoute.value.path).toBe('/profile-setup')
  })
})

describe('avatar upload', () => {
  // Simulates picking a file. Returns the raw input element so that a test can see whether the
  // screen emptied it afterwards.
  async function choose(w: VueWrapper, file: File) {
    const input = w.find('input[data-avatar-input]').element as HTMLInputElement
    // A script cannot simply fill the file list of an input, so the property is redefined on this
    // one element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    // A writable stand-alone value starts as a non-empty path, which makes the reset to ''
    // observable. The reset matters in browsers: choosing the same file again would otherwise fire
    // no change event.
    Object.defineProperty(input, 'value', { value: 'C:\\fake\\a.png', writable: true, configurable: true })
    await w.find('input[data-avatar-input]').trigger('change')
    await flushPromises()
    return input
  }

  it('uploads as an image with its name and takes the answer url', async () => {
    mocks.uploadMedia.mockResolvedValue({ url: '/media/000001/abc.png' })
    const { wrapper: w } = await mountAt('?first=1', { id: '7', nickname: '' })
    const file = new File(['x'], 'me.png', { type: 'image/png' })
    const input = await choose(w, file)
    expect(mocks.uploadMedia).toHaveBeenCalledWith(file, 'image', 'me.png')
    // The label moves from uploading to replacing once the returned url is taken as the avatar.
    expect(w.find('[data-pick-avatar]').text()).toBe('更换头像')
    expect(input.value).toBe('')
  })

  it('shows the failure message, or 上传失败, and resets the chooser', async () => {
    mocks.uploadMedia.mockRejectedValue(new Error(''))
    const { wrapper: w } = await mountAt('?first=1', { id: '7', nickname: '' })
    // The chooser has to be emptied after a failure as well, so that the same file can be tried
    // again.
    const input = await choose(w, new File(['x'], 'me.png', { type: 'image/png' }))
    expect(mocks.toast.error).toHaveBeenCalledWith('上传失败')
    expect(input.value).toBe('')
  })
})

describe('with the route guard', () => {
  it('sends a new account without nickname to first-run profile, then lets it into the chat once saved', async () => {
    // One reactive session serves both the guard and the screen, so what the screen saves is what
    // the guard sees on the next navigation.
    const session = reactive({
      restored: true,
      isLoggedIn: true,
      user: { id: '7', nickname: '' } as Record<string, unknown>,
      restoreAsync: async () => undefined,
      updateUser(user: Record<string, unknown>) {
        // Assigned through the reactive object rather than a copy; with a bare spy the nickname
        // would stay empty and the guard would send the user back to the profile.
        session.user = user
      },
    })
    mocks.auth = session
    mocks.meApi.mockResolvedValue({ data: { id: '7', nickname: 'Ann' } })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/profile-setup', component: ProfileSetupView },
        { path: '/chat', component: { render: () => h('div', { id: 'chat' }) } },
      ],
    })
    // Registered before the first push, so that the very first navigation is already decided by
    // it.
    router.beforeEach((to) => decideRoute(to, session))
    await router.push('/chat')
    expect(router.currentRoute.value.fullPath).toBe('/profile-setup?first=1')

    // The router view is mounted instead of the screen itself, so the guard's redirect decides
    // what is shown.
    wrapper = mount(RouterView, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.find('[data-back]').exists()).toBe(false)
    await nicknameInput(wrapper).setValue('Ann')
    await done(wrapper).trigger('click')
    await flushPromises()
    // The nickname 'Ann' from the fresh read is now in the session, so the same guard that
    // redirected /chat before lets it through.
    expect(router.currentRoute.value.path).toBe('/chat')
  })
})
