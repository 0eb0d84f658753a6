/*
 * Checks the frame type lists, frame building, id generation and the choice of notice text, mostly
 * through tables of input and expected result. Some tests replace the global crypto or the clock,
 * so each replacement is undone before the next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ALL_FRAME_TYPES,
  CALL_SIGNAL_TYPES,
  FrameType,
  authErrNotice,
  buildFrame,
  forceLogoutNotice,
  isFrameType,
  randomUuid,
} from './protocol'

afterEach(() => {
  // randomUuid reads globalThis.crypto on every call, so a stub left in place would reach later
  // tests.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('frame types', () => {
  it('has distinct type strings whose constant names follow the dotted text', () => {
    // A Set drops duplicates, so equal sizes mean no two constants share a string.
    expect(new Set(ALL_FRAME_TYPES).size).toBe(ALL_FRAME_TYPES.length)
    for (const [name, text] of Object.entries(FrameType)) {
      // Dots and hyphens both become underscores: 'conv-setting.updated' gives
      // CONV_SETTING_UPDATED.
      expect(name).toBe(text.toUpperCase().replace(/[.-]/g, '_'))
    }
  })

  it.each([
    ['conv-setting.updated', true],
    ['receipt.delivered', true],
    ['msg.pushed', false],
    ['', false],
    [7, false],
  ])('isFrameType(%j) is %s', (t, known) => {
    expect(isFrameType(t)).toBe(known)
  })

  it('lets a party send every call frame but the timeout, which only the server decides', () => {
    // sort works in place, so the shared list is copied first; sorting both sides makes order
    // irrelevant.
    expect([...CALL_SIGNAL_TYPES].sort()).toEqual(
      [
        'call.invite',
        'call.ringing',
        'call.accept',
        'call.offer',
        'call.answer',
        'call.candidate',
        'call.reject',
        'call.cancel',
        'call.busy',
        'call.hangup',
      ].sort(),
    )
  })
})

describe('buildFrame', () => {
  it('without a payload serialises d as {} with version 1 and a millisecond time', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    try {
      // The JSON round trip would drop an undefined `d`, so this proves that `{}` really reaches
      // the wire.
      expect(JSON.parse(JSON.stringify(buildFrame('ping')))).toEqual({
        v: 1,
        t: 'ping',
        ts: 1_700_000_000_123,
        d: {},
      })
    } finally {
      // The afterEach hook does not restore timers, so this must run even when the expectation
      // fails.
      vi.useRealTimers()
    }
  })

  it('keeps the payload and gives each frame its own empty payload', () => {
    expect(buildFrame('typing', { to: '1' }).d).toEqual({ to: '1' })
    const a = buildFrame('ping')
    const b = buildFrame('ping')
    // Compares identity: with one shared default object, a write to one payload would show in
    // other frames.
    expect(a.d).not.toBe(b.d)
  })
})

describe('randomUuid', () => {
  // Looser than the version-4 pattern below, because the fallback picks every digit at random,
  // version and variant included.
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

  it('uses the platform generator when there is one', () => {
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it.each([
    { name: 'no crypto at all', crypto: undefined },
    { name: 'crypto without randomUUID', crypto: {} },
    {
      name: 'a generator that refuses',
      crypto: {
        randomUUID: () => {
          throw new Error('insecure context')
        },
      },
    },
  ])('falls back to random hex of the same shape with $name', ({ crypto }) => {
    vi.stubGlobal('crypto', crypto)
    // Confirms the stub is in place; otherwise the platform generator's ids would match the shape
    // too.
    expect(globalThis.crypto).toBe(crypto)
    const ids = new Set([randomUuid(), randomUuid(), randomUuid()])
    for (const id of ids) expect(id).toMatch(shape)
    expect(ids.size).toBe(3)
  })
})

describe('notices', () => {
  it.each([
    { code: 'token_invalid', msg: '', notice: '登录已失效,请重新登录' },
    { code: 'token_expired', msg: '', notice: '登录已过期,请重新登录' },
    { code: 'banned', msg: '', notice: '你的账号已被封禁' },
    { code: 'blocked', msg: '', notice: '你的账号已被拉黑' },
    { code: 'kicked', msg: '', notice: '你的账号已被踢下线' },
    { code: 'elsewhere', msg: 'server text', notice: '你的账号已在另一台设备登录' },
    { code: 'rate_limited', msg: '请稍后再试', notice: '请稍后再试' },
    { code: 'rate_limited', msg: '', notice: '账号验证失败,请重新登录' },
    { code: undefined, msg: undefined, notice: '账号验证失败,请重新登录' },
    { code: 'toString', msg: '', notice: '账号验证失败,请重新登录' },
  ])('conn.auth.err $code / $msg → $notice', ({ code, msg, notice }) => {
    // 'toString' gets the default because only own keys of the table count; 'elsewhere' shows a
    // known code winning over the server's text.
    expect(authErrNotice(code, msg)).toBe(notice)
  })

  it.each([
    { reason: 'elsewhere', notice: '你的账号已在另一台设备登录,当前设备已下线' },
    { reason: 'kicked', notice: '你的账号已被踢下线' },
    { reason: 'banned', notice: '你的账号已被封禁' },
    { reason: 'blocked', notice: '你的账号已被拉黑' },
    { reason: 'password_changed', notice: '登录密码已修改,请重新登录' },
    { reason: 'maintenance', notice: '已强制下线: maintenance' },
    { reason: '', notice: '已强制下线: 原因未知' },
    { reason: undefined, notice: '已强制下线: 原因未知' },
    { reason: 'constructor', notice: '已强制下线: constructor' },
  ])('force.logout $reason → $notice', ({ reason, notice }) => {
    // An unknown reason is appended as it stands, while a missing or empty one becomes the fixed
    // "unknown" wording.
    expect(forceLogoutNotice(reason)).toBe(notice)
  })
})
