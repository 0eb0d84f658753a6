/*
 * Table-driven checks of the form validators: a row gives an input and the full expected result,
 * so an extra error fails it just as a missing one does. Messages are compared literally, so
 * rewording a rule means editing these rows too.
 */
import { describe, expect, it } from 'vitest'
import { isValidPhone, resetErrors, signInErrors } from './accountForm'

describe('phone numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
  ])('%j valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})

describe('sign-in rules', () => {
  // The password row with code 'x' expects no code error because password mode judges only phone
  // and password.
  it.each([
    ['code', { phone: '', code: '', password: '' }, { phone: '请输入手机号', code: '请输入验证码' }],
    ['code', { phone: '13800138000', code: '1234567', password: '' }, { code: '验证码格式不正确' }],
    ['code', { phone: '13800138000', code: '1234', password: '' }, {}],
    ['password', { phone: '13800138000', code: 'x', password: '' }, { password: '请输入密码' }],
    [
      'password',
      { phone: '2', code: '', password: '12345' },
      { phone: '手机号格式不正确', password: '密码至少 6 位' },
    ],
  ] as const)('%s mode %j', (mode, form, errors) => {
    expect(signInErrors(mode, form)).toEqual(errors)
  })
})

describe('password-reset rules', () => {
  // Rows spread this base to vary single fields; 'abcdef' against 'abcdeg' passes the length rule,
  // leaving only the confirmation error.
  const empty = { phone: '', code: '', newPassword: '', confirm: '' }
  it.each([
    ['all empty passes: the server decides', empty, {}],
    [
      'mismatched confirmation',
      { ...empty, newPassword: 'abcdef', confirm: 'abcdeg' },
      { confirm: '两次密码不一致' },
    ],
    [
      'bad phone, code and short password',
      { phone: '123', code: '12', newPassword: 'abc', confirm: 'abc' },
      { phone: '手机号格式不正确', code: '验证码格式不正确', newPassword: '密码至少 6 位' },
    ],
  ])('%s', (_label, form, errors) => {
    expect(resetErrors(form)).toEqual(errors)
  })
})
