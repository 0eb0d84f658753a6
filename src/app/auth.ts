// Account calls of the REST API. Failures reject with what the HTTP client rejects with, which has
// already shown its own toast unless the call is silent.
import { Routes } from '@common/routes'
import type { ApiEnvelope, UserRecord } from '@common/types'
import { signInClient } from '@/net/signInHttp'
import { detectPlatform } from './device'

/**
 * Both sign-in calls resolve to this shape inside the envelope: the token together with the user
 * it belongs to.
 */
export interface LoginAnswer {
  token: string
  user: UserRecord
}

export interface ProfileFields {
  nickname?: string
  avatar?: string
}

/**
 * The snake_case names are the keys of the request body itself; nothing renames them on the way
 * out.
 */
export interface SetPasswordInput {
  old_password?: string
  code?: string
  new_password: string
}

export interface ChangePhoneInput {
  new_phone: string
  new_code: string
  old_code: string
}

export interface ResetPasswordInput {
  phone: string
  code: string
  new_password: string
}

export function sendCodeApi(phone: string): Promise<ApiEnvelope> {
  return signInClient.post(Routes.AUTH_SEND_CODE, { phone })
}

export function loginApi(phone: string, code: string): Promise<ApiEnvelope<LoginAnswer>> {
  // detectPlatform answers the desktop shell's name or plain "web", not the finer "web-win" kind
  // of name that detectDevicePlatform gives.
  return signInClient.post<LoginAnswer>(Routes.AUTH_LOGIN, { phone, code, platform: detectPlatform() })
}

export function loginByPasswordApi(phone: string, password: string): Promise<ApiEnvelope<LoginAnswer>> {
  // Posts to the same route as loginApi; `type: 'password'` and a password in place of the code
  // set this body apart.
  return signInClient.post<LoginAnswer>(Routes.AUTH_LOGIN, {
    type: 'password',
    phone,
    password,
    platform: detectPlatform(),
  })
}

export function logoutApi(): Promise<ApiEnvelope> {
  return signInClient.post(Routes.AUTH_LOGOUT)
}

export function meApi(): Promise<ApiEnvelope<UserRecord>> {
  return signInClient.get<UserRecord>(Routes.AUTH_ME)
}

export function updateProfileApi(fields: ProfileFields): Promise<ApiEnvelope> {
  // Only undefined counts as "leave alone": { nickname: '' } is sent as it is, while { avatar:
  // undefined } adds nothing to the body.
  const body: ProfileFields = {}
  if (fields.nickname !== undefined) body.nickname = fields.nickname
  if (fields.avatar !== undefined) body.avatar = fields.avatar
  return signInClient.put(Routes.AUTH_PROFILE, body)
}

/** Sends `old_password` and `code` only when given. */
export function setPasswordApi(input: SetPasswordInput): Promise<ApiEnvelope> {
  const body: SetPasswordInput = { new_password: input.new_password }
  // Unlike in updateProfileApi, an empty string is dropped here too, so a blank form field counts
  // as not given.
  if (input.old_password) body.old_password = input.old_password
  if (input.code) body.code = input.code
  return signInClient.post(Routes.AUTH_SET_PASSWORD, body)
}

export function changePhoneApi(input: ChangePhoneInput): Promise<ApiEnvelope> {
  // The input goes out whole, so an extra property on a caller's object would go with it.
  return signInClient.post(Routes.AUTH_CHANGE_PHONE, input)
}

export function resetPasswordApi(input: ResetPasswordInput): Promise<ApiEnvelope> {
  // Copies just these three fields, so anything else a form object carries, such as a repeated
  // password, stays behind.
  const { phone, code, new_password } = input
  return signInClient.post(Routes.AUTH_RESET_PASSWORD, { phone, code, new_password })
}
