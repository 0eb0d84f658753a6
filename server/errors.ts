// Every failure the REST API answers, with its HTTP status and the text a user can act on.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ZodError } from 'zod'
import type { ApiEnvelope } from '../common/types'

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
  too_many_codes: { status: 429, message: '验证码发送过于频繁,请稍后再试' },
  too_many_requests: { status: 429, message: '请求过于频繁,请稍后再试' },
  login_locked: { status: 429, message: '密码错误次数过多,请稍后再试,或使用验证码登录' },
  internal: { status: 500, message: '服务器内部错误' },
} as const satisfies Record<string, { status: number; message: string }>

export type ErrorCode = keyof typeof ERRORS

export class ApiError extends Error {
  status: number
  code: ErrorCode
  errors?: Record<string, string[]>
  /** for a refusal that ends by itself: sent as Retry-After */
  retryAfterMs?: number

  constructor(code: ErrorCode, message?: string, errors?: Record<string, string[]>, retryAfterMs?: number) {
    super(message ?? ERRORS[code].message)
    this.code = code
    this.status = ERRORS[code].status
    if (errors) this.errors = errors
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs
  }
}

export function apiError(code: ErrorCode, overrideMessage?: string): ApiError {
  return new ApiError(code, overrideMessage)
}

/** 422 with one field's message, the shape the client shows first. */
export function fieldError(field: string, code: ErrorCode, overrideMessage?: string): ApiError {
  const message = overrideMessage ?? ERRORS[code].message
  return new ApiError(code, message, { [field]: [message] })
}

export function zodErrors(err: ZodError): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const issue of err.issues) {
    const key = issue.path.length > 0 ? issue.path.map(String).join('.') : '_'
    ;(out[key] ??= []).push(issue.message)
  }
  return out
}

export function envelopeOf(err: unknown): { status: number; body: ApiEnvelope<null> } {
  if (err instanceof ApiError) {
    const body: ApiEnvelope<null> = { status_code: err.status, message: err.message, data: null }
    if (err.errors) body.errors = err.errors
    return { status: err.status, body }
  }
  if (err instanceof ZodError) {
    const errors = zodErrors(err)
    const first = Object.values(errors)[0]?.[0]
    return {
      status: 422,
      body: { status_code: 422, message: first ?? ERRORS.validation.message, data: null, errors },
    }
  }
  const fe = err as Partial<FastifyError> | null
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500
  if (status === 413 || fe?.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { status: 413, body: { status_code: 413, message: ERRORS.too_large.message, data: null } }
  }
  if (status >= 400 && status < 500) {
    // malformed JSON, wrong content type and the like: the caller's fault, not ours
    const code = status === 415 || status === 400 ? 422 : status
    return { status: code, body: { status_code: code, message: ERRORS.validation.message, data: null } }
  }
  return { status: 500, body: { status_code: 500, message: ERRORS.internal.message, data: null } }
}

export function errorHandler(err: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = envelopeOf(err)
  if (status >= 500) request.log.error({ err }, '[http] request failed')
  if (err instanceof ApiError && err.retryAfterMs !== undefined) {
    void reply.header('retry-after', String(Math.ceil(err.retryAfterMs / 1000)))
  }
  void reply.status(status).send(body)
}

/** Refusals the socket gateway answers with an "error" frame, in the user's language. */
export const FRAME_ERRORS = {
  malformed: '请求格式错误',
  too_large: '消息过大',
  not_friend: '对方还不是你的好友,无法发送消息',
  user_not_found: '用户不存在',
  not_member: '你不在该群聊中',
  conv_not_found: '会话不存在',
  msg_type_invalid: '不支持的消息类型',
  body_invalid: '消息内容无效',
  text_too_long: '消息过长,最多 5000 字',
  media_invalid: '文件地址无效',
  msg_not_found: '消息不存在',
  recall_not_sender: '只能撤回自己发送的消息',
  recall_expired: '超过 2 分钟的消息无法撤回',
  recall_done: '消息已撤回',
  too_many_frames: '发送过于频繁,连接已断开,请稍后重试',
  internal: '服务器内部错误',
} as const

export type FrameErrorCode = keyof typeof FRAME_ERRORS

/** A refused socket request: answered as "error" with `msg` and, when it names one, `client_msg_id`. */
export class FrameError extends Error {
  constructor(
    readonly code: FrameErrorCode,
    message?: string,
  ) {
    super(message ?? FRAME_ERRORS[code])
  }
}
