// Account API: codes, sign-in, sign-out, the own record, profile, password and phone changes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { USER_PROFILE_UPDATED, buildFrame } from '../../common/protocol'
import { Routes } from '../../common/routes'
import type { ServerContext } from '../context'
import { ApiError, fieldError } from '../errors'
import { ok } from '../http/envelope'
import { requireAuth } from '../http/auth'
import { isMediaPath } from '../media/paths'
import { normalizeName, refuseUnsafeName } from '../names'
import { createSession, endOtherSessions, endSession } from './sessions'
import { PHONE_PATTERN, SmsCodes, type SmsSender } from './sms'
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords'
import { LoginGuard } from '../http/limits'
import {
  createUser,
  findUser,
  findUserByPhone,
  getUserRecord,
  toUserRecord,
  updateProfile,
  type UserRow,
} from './users'

/**
 * Trimming comes before the pattern, so " 13800138000 " passes and the handlers look up the bare
 * eleven digits.
 */
const phone = z.string().trim().regex(PHONE_PATTERN, '手机号格式不正确')
const code = z
  .string()
  .trim()
  .regex(/^\d{6}$/, '验证码为 6 位数字')
/**
 * These limits bind new passwords only. Sign-in accepts 1 to 64 characters, so a three-character
 * guess goes through passwordUser and fails like any other wrong password.
 */
const password = z.string().min(6, '密码长度为 6-32 位').max(32, '密码长度为 6-32 位')
const device = {
  platform: z.string().max(64).optional().default(''),
  device_id: z.string().max(128).optional().default(''),
  device_name: z.string().max(128).optional().default(''),
}

const sendCodeBody = z.object({ phone })
const passwordLoginBody = z.object({ phone, password: z.string().min(1, '请输入密码').max(64), ...device })
const codeLoginBody = z.object({ phone, code, ...device })
/**
 * The nickname's length is measured after normalizeName and in code points, so an emoji that takes
 * two UTF-16 units counts once. Either field may be left out, but not both.
 */
const profileBody = z
  .object({
    nickname: z
      .string()
      .transform(normalizeName)
      .refine((s) => [...s].length >= 1 && [...s].length <= 20, '昵称长度为 1-20 个字符')
      .superRefine(refuseUnsafeName('昵称'))
      .optional(),
    avatar: z
      .string()
      .refine((s) => s === '' || isMediaPath(s), '头像地址无效')
      .optional(),
  })
  .refine((b) => b.nickname !== undefined || b.avatar !== undefined, '没有要修改的内容')
/**
 * Both proofs are optional here because which one is required depends on the stored account; the
 * handler decides once it has loaded the user.
 */
const setPasswordBody = z.object({
  new_password: password,
  old_password: z.string().max(64).optional(),
  code: code.optional(),
})
const changePhoneBody = z.object({ new_phone: phone, new_code: code, old_code: code })
const resetPasswordBody = z.object({ phone, code, new_password: password })
const testCodeQuery = z.object({ phone })

function userAgentOf(request: FastifyRequest): string {
  const ua = request.headers['user-agent']
  return typeof ua === 'string' ? ua.slice(0, 512) : ''
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext, sender: SmsSender): void {
  const codes = new SmsCodes(ctx, sender)
  const auth = requireAuth(ctx)
  const logins = new LoginGuard(ctx.config.limits, ctx.bus)
  const cost = ctx.config.scryptLogN
  // made now, so the first sign-in of an unknown phone is not the slow one
  dummyHash(cost).catch((err: unknown) =>
    ctx.log.error({ err }, '[auth] preparing the password check failed'),
  )

  /** The user whose password this is; every failure looks and takes the same. */
  async function passwordUser(phoneNumber: string, given: string, ip: string): Promise<UserRow> {
    // Asked before the lookup and the scrypt run, so an attempt rejected here costs neither.
    await logins.check(phoneNumber, ip)
    const found = await findUserByPhone(ctx, phoneNumber)
    // An account without a password becomes undefined here, which puts it on the same path as an
    // unknown phone.
    const stored = found !== undefined && found.password_hash !== '' ? found.password_hash : undefined
    // verifyPassword returns false without running scrypt when it cannot parse the stored text, so
    // the fallback has to be a real hash for the timing to match.
    const valid = await verifyPassword(given, stored ?? (await dummyHash(cost)))
    // The test on stored stands apart from valid: a match against the dummy hash must never sign
    // anyone in.
    if (!found || stored === undefined || !valid) {
      await logins.failed(phoneNumber, ip)
      throw fieldError('password', 'login_failed')
    }
    await logins.succeeded(phoneNumber)
    // Only a successful sign-in has the clear password at hand to hash again. With a cost of 15, a
    // stored N of 16384 differs from 32768 and is replaced; a lowered cost triggers this too.
    if (needsRehash(stored, cost)) {
      const upgraded = await hashPassword(given, cost)
      // only if nobody changed the password meanwhile
      await ctx.db.run(
        'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
        upgraded,
        found.id,
        stored,
      )
    }
    // This row was read before any rehash, so its password_hash may already be out of date.
    return found
  }

  // Needs the auth preHandler to have run, since it reads request.auth. A session whose user row
  // is gone is answered as unauthorized.
  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await findUser(ctx, request.auth.userId)
    if (!user) throw new ApiError('unauthorized')
    return user
  }

  app.post(Routes.AUTH_SEND_CODE, async (request) => {
    const body = sendCodeBody.parse(request.body)
    // No account lookup happens here, so the reply does not depend on whether the phone is
    // registered.
    await codes.issue(body.phone)
    return ok(null)
  })

  app.post(Routes.AUTH_LOGIN, async (request) => {
    // The body is not validated yet and may be null. Any type other than 'password' falls through
    // to the code schema.
    const byPassword = (request.body as { type?: unknown } | null)?.type === 'password'
    const body = byPassword ? passwordLoginBody.parse(request.body) : codeLoginBody.parse(request.body)
    let user: UserRow
    // Zod drops keys a schema does not name, so a stray password sent with a code sign-in cannot
    // lead into this branch.
    if ('password' in body) {
      user = await passwordUser(body.phone, body.password, request.ip)
    } else {
      // The code is spent before the lookup, so an account is created only for a phone whose code
      // was just proved.
      await codes.verify(body.phone, body.code)
      user = (await findUserByPhone(ctx, body.phone)) ?? (await createUser(ctx, body.phone))
    }
    const { token } = await createSession(ctx, {
      userId: user.id,
      deviceId: body.device_id,
      platform: body.platform,
      deviceName: body.device_name,
      userAgent: userAgentOf(request),
      ip: request.ip,
    })
    return ok({ token, user: toUserRecord(user) })
  })

  app.post(Routes.AUTH_LOGOUT, { preHandler: auth }, async (request) => {
    await endSession(ctx, request.auth.sessionId, 'logout')
    return ok(null)
  })

  app.get(Routes.AUTH_ME, { preHandler: auth }, async (request) => {
    return ok(toUserRecord(await currentUser(request)))
  })

  app.put(Routes.AUTH_PROFILE, { preHandler: auth }, async (request) => {
    const body = profileBody.parse(request.body)
    const user = await currentUser(request)
    // Only undefined falls back to the stored value; an empty avatar passes the schema and
    // replaces the old one.
    const nickname = body.nickname ?? user.nickname
    const avatar = body.avatar ?? user.avatar
    await updateProfile(ctx, user.id, { nickname, avatar })
    // The event carries just the fields the request named, although updateProfile receives both.
    const update: Record<string, unknown> = { user_id: user.id }
    if (body.nickname !== undefined) update.nickname = nickname
    if (body.avatar !== undefined) update.avatar = avatar
    const frame = buildFrame(USER_PROFILE_UPDATED, update)
    // The user's own devices are told as well; the Set keeps a user who also appears in the
    // audience from getting the frame twice.
    for (const userId of new Set([user.id, ...(await ctx.policy.profileAudience(user.id))]))
      ctx.hub.sendToUser(userId, frame)
    return ok(await getUserRecord(ctx, user.id))
  })

  app.post(Routes.AUTH_SET_PASSWORD, { preHandler: auth }, async (request) => {
    const body = setPasswordBody.parse(request.body)
    const user = await currentUser(request)
    if (user.password_hash !== '') {
      if (body.old_password === undefined || body.old_password === '') {
        throw fieldError('old_password', 'validation', '请输入原密码')
      }
      if (!(await verifyPassword(body.old_password, user.password_hash))) {
        throw fieldError('old_password', 'old_password_wrong')
      }
    } else {
      if (body.code === undefined) throw fieldError('code', 'validation', '请输入验证码')
      // The code must belong to the phone on the account, not to a number taken from the request.
      await codes.verify(user.phone, body.code)
    }
    const hash = await hashPassword(body.new_password, cost)
    await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
    // Runs after the new hash is stored. The session making the change stays open, and the others
    // are told "password_changed" and closed.
    await endOtherSessions(ctx, user.id, request.auth.sessionId, 'password_changed')
    return ok(await getUserRecord(ctx, user.id))
  })

  app.post(Routes.AUTH_CHANGE_PHONE, { preHandler: auth }, async (request) => {
    const body = changePhoneBody.parse(request.body)
    const user = await currentUser(request)
    if (body.new_phone === user.phone) throw fieldError('new_phone', 'validation', '新手机号与当前手机号相同')
    // Looked up before the codes, so a taken number costs neither a code nor a try.
    const taken = await findUserByPhone(ctx, body.new_phone)
    if (taken) throw new ApiError('phone_taken')
    // Both codes are checked before either is consumed. If the old one is right and the new one
    // wrong, only the new one loses a try and the old one can be sent again; verify() would
    // already have spent it.
    const oldRow = await codes.check(user.phone, body.old_code, 'old_code')
    const newRow = await codes.check(body.new_phone, body.new_code, 'new_code')
    await codes.consume(oldRow)
    await codes.consume(newRow)
    await ctx.db.run('UPDATE users SET phone = ? WHERE id = ?', body.new_phone, user.id)
    return ok(await getUserRecord(ctx, user.id))
  })

  app.post(Routes.AUTH_RESET_PASSWORD, async (request) => {
    const body = resetPasswordBody.parse(request.body)
    // Checking first means user_not_found is told only to a caller holding a valid code for that
    // phone, and that code stays unspent.
    const rowid = await codes.check(body.phone, body.code)
    const user = await findUserByPhone(ctx, body.phone)
    if (!user) throw new ApiError('user_not_found')
    await codes.consume(rowid)
    const hash = await hashPassword(body.new_password, cost)
    await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
    // This route has no auth preHandler, so there is no current session to spare.
    await endOtherSessions(ctx, user.id, '', 'password_changed')
    return ok(null)
  })

  if (ctx.config.testHooks) {
    app.get(Routes.TEST_SMS_CODE, async (request) => {
      const query = testCodeQuery.parse(request.query)
      // Gives the newest code issued for the phone even after it was used or expired, because the
      // copies are never removed.
      const value = codes.testCopy(query.phone)
      if (value === undefined) throw new ApiError('not_found')
      return ok({ code: value })
    })
  }
}
