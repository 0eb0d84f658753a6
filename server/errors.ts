// Every failure the server answers, with its stable code, its HTTP status and the text a user can
// act on. REST envelopes and the socket's "error" frames carry the code beside the text, so
// callers decide by the code and show the text.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ZodError } from 'zod'
import type { ApiEnvelope } from '../common/types'

/**
 * `as const satisfies` checks the shape of each entry but keeps the keys literal, which is what
 * ErrorCode is built from. The tests require a status from 400 to 599 and at least one Chinese
 * character in the message.
 */
export const ERRORS = {
  unauthorized: { status: 401, message: '登录已失效,请重新登录' },
  forbidden: { status: 403, message: '没有权限' },
  not_found: { status: 404, message: '内容不存在' },
  conv_not_found: { status: 404, message: '会话不存在' },
  user_not_found: { status: 404, message: '用户不存在' },
  conflict: { status: 409, message: '操作冲突,请重试' },
  phone_taken: { status: 409, message: '该手机号已被注册' },
  too_large: { status: 413, message: '文件过大' },
  validation: { status: 422, message: '参数错误' },
  phone_invalid: { status: 422, message: '手机号格式不正确' },
  code_wrong: { status: 422, message: '验证码错误' },
  code_expired: { status: 422, message: '验证码已过期,请重新获取' },
  login_failed: { status: 422, message: '手机号或密码错误' },
  password_not_set: { status: 422, message: '尚未设置密码,请使用验证码登录' },
  old_password_wrong: { status: 422, message: '原密码错误' },
  upload_invalid: { status: 422, message: '上传的文件无效' },
  // refusals of socket frames; the status says what kind of refusal it is
  malformed: { status: 422, message: '请求格式错误' },
  frame_too_large: { status: 413, message: '消息过大' },
  not_friend: { status: 403, message: '对方还不是你的好友,无法发送消息' },
  call_not_friend: { status: 403, message: '只能与好友通话' },
  not_member: { status: 403, message: '你不在该群聊中' },
  group_gone: { status: 404, message: '群聊不存在或已解散' },
  left_group: { status: 403, message: '你已不在该群聊中' },
  member_muted: { status: 403, message: '你已被管理员禁言' },
  group_muted: { status: 403, message: '群主已开启全员禁言' },
  msg_type_invalid: { status: 422, message: '不支持的消息类型' },
  body_invalid: { status: 422, message: '消息内容无效' },
  text_too_long: { status: 422, message: '消息过长,最多 5000 字' },
  media_invalid: { status: 422, message: '文件地址无效' },
  msg_not_found: { status: 404, message: '消息不存在' },
  recall_not_sender: { status: 403, message: '只能撤回自己发送的消息' },
  recall_expired: { status: 422, message: '超过 2 分钟的消息无法撤回' },
  recall_done: { status: 409, message: '消息已撤回' },
  edit_not_sender: { status: 403, message: '只能编辑自己发送的消息' },
  edit_not_text: { status: 422, message: '只能编辑文字消息' },
  edit_expired: { status: 422, message: '超过 24 小时的消息无法编辑' },
  reaction_invalid: { status: 422, message: '无效的表情' },
  reaction_limit: { status: 422, message: '每条消息最多添加 20 个表情回应' },
  too_many_frames: { status: 429, message: '发送过于频繁,连接已断开,请稍后重试' },
  too_many_codes: { status: 429, message: '验证码发送过于频繁,请稍后再试' },
  too_many_requests: { status: 429, message: '请求过于频繁,请稍后再试' },
  login_locked: { status: 429, message: '密码错误次数过多,请稍后再试,或使用验证码登录' },
  sms_unavailable: { status: 503, message: '验证码发送失败,请稍后再试' },
  internal: { status: 500, message: '服务器内部错误' },
} as const satisfies Record<string, { status: number; message: string }>

/**
 * Derived from the table, so a new entry is usable as a code at once, and removing one makes the
 * compiler point at the places that still name it.
 */
export type ErrorCode = keyof typeof ERRORS

/**
 * A refusal that code throws to end a REST request; envelopeOf turns it into the answer using the
 * status, message and errors stored here.
 */
export class ApiError extends Error {
  status: number
  code: ErrorCode
  /**
   * Messages by field name, copied into the envelope as they are.
   */
  errors?: Record<string, string[]>
  /** for a refusal that ends by itself: sent as Retry-After */
  retryAfterMs?: number

  constructor(code: ErrorCode, message?: string, errors?: Record<string, string[]>, retryAfterMs?: number) {
    // `??` falls back for undefined or null alone, so an empty string passed as the message would
    // be kept.
    super(message ?? ERRORS[code].message)
    this.code = code
    this.status = ERRORS[code].status
    if (errors) this.errors = errors
    // Compared with undefined rather than tested for truth, so a wait of 0 is kept too.
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs
  }
}

export function apiError(code: ErrorCode, overrideMessage?: string): ApiError {
  return new ApiError(code, overrideMessage)
}

/** 422 with one field's message, the shape the client shows first. */
export function fieldError(field: string, code: ErrorCode, overrideMessage?: string): ApiError {
  const message = overrideMessage ?? ERRORS[code].message
  // The same text goes in twice: as the message of the whole answer and as the single entry under
  // the field.
  return new ApiError(code, message, { [field]: [message] })
}

/**
 * Groups a schema failure's messages by field. Nested paths are joined with dots, so an issue at
 * ['items', 0, 'name'] lands under "items.0.name"; an issue with the value as a whole has an empty
 * path and goes under "_". Several issues with one field stay in the order zod reported them.
 */
export function zodErrors(err: ZodError): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const issue of err.issues) {
    const key = issue.path.length > 0 ? issue.path.map(String).join('.') : '_'
    ;(out[key] ??= []).push(issue.message)
  }
  return out
}

/**
 * Builds a new body on every call, so envelopeOf can add errors to it without touching the table.
 * Status and message default to the code's own entry, and the status is given both for the HTTP
 * reply and inside the body.
 */
function envelope(
  code: ErrorCode,
  status: number = ERRORS[code].status,
  message: string = ERRORS[code].message,
) {
  return { status, body: { status_code: status, code, message, data: null } as ApiEnvelope<null> }
}

/**
 * Maps anything thrown to an answer, from the most specific kind to the least. What it does not
 * recognise, including null or a plain Error, ends as 500 "internal" with the table's text, so the
 * original message stays out of the reply.
 */
export function envelopeOf(err: unknown): { status: number; body: ApiEnvelope<null> } {
  if (err instanceof ApiError) {
    const answer = envelope(err.code, err.status, err.message)
    if (err.errors) answer.body.errors = err.errors
    return answer
  }
  if (err instanceof ZodError) {
    const errors = zodErrors(err)
    // The first message of the first field becomes the main text; the full set goes out in errors.
    const first = Object.values(errors)[0]?.[0]
    const answer = envelope('validation', 422, first ?? ERRORS.validation.message)
    answer.body.errors = errors
    return answer
  }
  const fe = err as Partial<FastifyError> | null
  // A thrown value need not be an object, hence the optional access; without a numeric statusCode
  // it counts as 500.
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500
  // Has to come before the general 4xx branch, which would answer a 413 with the code
  // "validation".
  if (status === 413 || fe?.code === 'FST_REQ_FILE_TOO_LARGE') return envelope('too_large')
  if (status === 404) return envelope('not_found', 404, ERRORS.validation.message)
  if (status === 429) return envelope('too_many_requests', 429, ERRORS.validation.message)
  if (status >= 400 && status < 500) {
    // malformed JSON, wrong content type and the like: the caller's fault, not ours
    return envelope('validation', status === 415 || status === 400 ? 422 : status)
  }
  return envelope('internal')
}

/**
 * The HTTP end of envelopeOf: it logs, sets headers and sends. Failures of 500 and above are
 * logged with the original error, since the reply does not show it; refusals below that are not
 * logged here.
 */
export function errorHandler(err: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = envelopeOf(err)
  if (status >= 500) request.log.error({ err }, '[http] request failed')
  if (err instanceof ApiError && err.retryAfterMs !== undefined) {
    // The header counts whole seconds, so the wait is rounded up: 1500 ms becomes 2, and a client
    // that obeys it does not come back too early.
    void reply.header('retry-after', String(Math.ceil(err.retryAfterMs / 1000)))
  }
  void reply.status(status).send(body)
}

/** A refused socket request: answered as "error" with `code`, `msg` and, when it names one, `client_msg_id`. */
export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? ERRORS[code].message)
  }
}

/** The payload of an "error" frame for a refusal. */
export function frameErrorPayload(
  code: ErrorCode,
  message: string = ERRORS[code].message,
  clientMsgId?: string,
): { code: ErrorCode; msg: string; client_msg_id?: string } {
  // Without an id the key is left out altogether rather than sent empty.
  return clientMsgId !== undefined
    ? { code, msg: message, client_msg_id: clientMsgId }
    : { code, msg: message }
}
