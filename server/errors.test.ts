/*
 * Checks the error table and the two ways a failure is answered: envelopeOf for REST and
 * frameErrorPayload for socket frames. Expected texts are mostly read from ERRORS itself, so
 * rewording an entry there does not break these cases, while changing a status or code named here
 * does.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ApiError, ERRORS, FrameError, envelopeOf, frameErrorPayload } from './errors'

describe('error table', () => {
  it.each(Object.entries(ERRORS))(
    '%s has a failure status and a Chinese text',
    (_code, { status, message }) => {
      expect(status).toBeGreaterThanOrEqual(400)
      expect(status).toBeLessThan(600)
      expect(message).toMatch(/[\u4e00-\u9fff]/)
    },
  )
})

describe('envelopeOf', () => {
  // A real ZodError from a missing phone. Were the parse to succeed, null would reach envelopeOf,
  // come back as status 500 and fail its case.
  const zodFailure = (() => {
    const parsed = z.object({ phone: z.string() }).safeParse({})
    return parsed.success ? null : parsed.error
  })()

  // The bare objects are enough for framework errors, because envelopeOf looks at statusCode and
  // code there and not at the class. A 400 is expected to come out as 422.
  it.each([
    { name: 'a refusal', err: new ApiError('login_failed'), status: 422, code: 'login_failed' },
    {
      name: 'a refusal with its own text',
      err: new ApiError('forbidden', '只有群主可以'),
      status: 403,
      code: 'forbidden',
    },
    { name: 'a schema failure', err: zodFailure, status: 422, code: 'validation' },
    { name: 'an oversized upload', err: { statusCode: 413 }, status: 413, code: 'too_large' },
    { name: 'an unknown route', err: { statusCode: 404 }, status: 404, code: 'not_found' },
    { name: 'malformed JSON', err: { statusCode: 400 }, status: 422, code: 'validation' },
    { name: 'anything else', err: new Error('db locked'), status: 500, code: 'internal' },
  ])('answers $name with status $status and code $code beside the text', ({ err, status, code }) => {
    const answer = envelopeOf(err)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ status_code: status, code, data: null })
    expect(answer.body.message).not.toBe('')
  })

  it('keeps a refusal’s own text and field errors', () => {
    // Passing undefined as the message selects the table's text while the field errors are still
    // carried along.
    const { body } = envelopeOf(new ApiError('code_wrong', undefined, { code: ['验证码错误'] }))
    expect(body).toMatchObject({
      code: 'code_wrong',
      message: ERRORS.code_wrong.message,
      errors: { code: ['验证码错误'] },
    })
  })
})

describe('frame refusals', () => {
  it('carry the code, the text and, when given, the message id', () => {
    const err = new FrameError('recall_expired')
    expect(frameErrorPayload(err.code, err.message)).toEqual({
      code: 'recall_expired',
      msg: ERRORS.recall_expired.message,
    })
    expect(frameErrorPayload('not_friend', undefined, 'c-1')).toEqual({
      code: 'not_friend',
      msg: ERRORS.not_friend.message,
      client_msg_id: 'c-1',
    })
  })
})
