// Shared pieces of the sign-in and password-reset forms.
import { useCodeSender, type CodeSender } from './useCodeCountdown'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_PATTERN = /^\d{4,6}$/

export function isValidPhone(value: unknown): boolean {
  return typeof value === 'string' && PHONE_PATTERN.test(value)
}

/** The code sender of the sign-in and reset forms: a well-formed number first, failures shown by the HTTP client. */
export function usePhoneCodeSender(phone: () => string): CodeSender {
  return useCodeSender({
    phone,
    sentText: '验证码已发送',
    refusal: () => (isValidPhone(phone()) ? '' : '请先输入正确手机号'),
  })
}

interface FieldRule {
  ok: (value: string) => boolean
  message: string
}

export type FieldErrors = Record<string, string>

const required = (message: string): FieldRule => ({ ok: (v) => v !== '', message })
/** Empty passes: these rules only judge what was typed. */
const matches = (pattern: RegExp, message: string): FieldRule => ({
  ok: (v) => v === '' || pattern.test(v),
  message,
})
const minLength = (n: number, message: string): FieldRule => ({
  ok: (v) => v === '' || v.length >= n,
  message,
})

const SIGN_IN_RULES: Record<'phone' | 'code' | 'password', FieldRule[]> = {
  phone: [required('请输入手机号'), matches(PHONE_PATTERN, '手机号格式不正确')],
  code: [required('请输入验证码'), matches(CODE_PATTERN, '验证码格式不正确')],
  password: [required('请输入密码'), minLength(6, '密码至少 6 位')],
}

const RESET_RULES: Record<'phone' | 'code' | 'newPassword', FieldRule[]> = {
  phone: [matches(PHONE_PATTERN, '手机号格式不正确')],
  code: [matches(CODE_PATTERN, '验证码格式不正确')],
  newPassword: [minLength(6, '密码至少 6 位')],
}

function firstFailure(rules: FieldRule[], value: string): string {
  return rules.find((rule) => !rule.ok(value))?.message ?? ''
}

export type SignInField = keyof typeof SIGN_IN_RULES

/** The message for one sign-in field, empty when it passes. */
export function signInFieldError(field: SignInField, value: string): string {
  return firstFailure(SIGN_IN_RULES[field], value)
}

/** Only the fields of the current mode are judged. */
export function signInErrors(
  mode: 'code' | 'password',
  form: { phone: string; code: string; password: string },
): FieldErrors {
  const fields: SignInField[] = mode === 'code' ? ['phone', 'code'] : ['phone', 'password']
  const errors: FieldErrors = {}
  for (const field of fields) {
    const message = signInFieldError(field, form[field])
    if (message) errors[field] = message
  }
  return errors
}

export interface ResetForm {
  phone: string
  code: string
  newPassword: string
  confirm: string
}

export type ResetField = keyof ResetForm

/** No field is required on the reset form; only the confirmation must equal the new password. */
export function resetFieldError(field: ResetField, form: ResetForm): string {
  if (field === 'confirm') return form.confirm !== form.newPassword ? '两次密码不一致' : ''
  return firstFailure(RESET_RULES[field], form[field])
}

export function resetErrors(form: ResetForm): FieldErrors {
  const errors: FieldErrors = {}
  for (const field of ['phone', 'code', 'newPassword', 'confirm'] as const) {
    const message = resetFieldError(field, form)
    if (message) errors[field] = message
  }
  return errors
}
