import { afterEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({
  get: vi.fn(async () => ({ status_code: 200, message: '', data: {} })),
  post: vi.fn(async () => ({ status_code: 200, message: '', data: {} })),
  put: vi.fn(async () => ({ status_code: 200, message: '', data: {} })),
}))
vi.mock('@/net/signInHttp', () => ({ signInClient: http }))
vi.mock('./device', () => ({ detectPlatform: () => 'windows' }))

const api = await import('./auth')

afterEach(() => vi.clearAllMocks())

describe('account calls', () => {
  it.each([
    ['sendCodeApi', () => api.sendCodeApi('138'), 'post', '/auth/send-code', { phone: '138' }],
    [
      'loginApi',
      () => api.loginApi('138', '1234'),
      'post',
      '/auth/login',
      { phone: '138', code: '1234', platform: 'windows' },
    ],
    [
      'loginByPasswordApi',
      () => api.loginByPasswordApi('138', 'pw'),
      'post',
      '/auth/login',
      { type: 'password', phone: '138', password: 'pw', platform: 'windows' },
    ],
    ['logoutApi', () => api.logoutApi(), 'post', '/auth/logout', undefined],
    ['meApi', () => api.meApi(), 'get', '/auth/me', undefined],
    [
      'updateProfileApi',
      () => api.updateProfileApi({ nickname: 'N' }),
      'put',
      '/auth/profile',
      { nickname: 'N' },
    ],
    [
      'setPasswordApi without old password',
      () => api.setPasswordApi({ new_password: 'n', code: '9' }),
      'post',
      '/auth/set-password',
      { new_password: 'n', code: '9' },
    ],
    [
      'setPasswordApi with old password',
      () => api.setPasswordApi({ new_password: 'n', old_password: 'o' }),
      'post',
      '/auth/set-password',
      { new_password: 'n', old_password: 'o' },
    ],
    [
      'changePhoneApi',
      () => api.changePhoneApi({ new_phone: '139', new_code: '1', old_code: '2' }),
      'post',
      '/auth/change-phone',
      { new_phone: '139', new_code: '1', old_code: '2' },
    ],
    [
      'resetPasswordApi',
      () => api.resetPasswordApi({ phone: '138', code: '1', new_password: 'n' }),
      'post',
      '/auth/reset-password',
      { phone: '138', code: '1', new_password: 'n' },
    ],
  ] as const)('%s', async (_, call, method, path, body) => {
    await call()
    const calls = http[method].mock.calls as unknown[][]
    expect(calls).toHaveLength(1)
    expect(calls[0]?.[0]).toBe(path)
    if (method !== 'get') expect(calls[0]?.[1]).toEqual(body)
  })

  it('setPasswordApi sends no old_password key at all when only the code is given', async () => {
    await api.setPasswordApi({ new_password: 'n', code: '9' })
    const body = (http.post.mock.calls as unknown[][])[0]?.[1] as object
    expect(Object.keys(body)).not.toContain('old_password')
  })

  it('passes the failed envelope through to the caller', async () => {
    const failure = { status_code: 422, message: '验证码错误', errors: {} }
    http.post.mockRejectedValueOnce(failure)
    await expect(api.loginApi('138', '0000')).rejects.toBe(failure)
  })
})
