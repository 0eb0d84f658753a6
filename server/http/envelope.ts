// The answer shape of every REST call.
import type { ApiEnvelope } from '../../common/types'

/** Data that is not a promise (or a list of them): an answer must carry what it promised. */
type Settled<T> =
  T extends PromiseLike<unknown> ? never : T extends readonly PromiseLike<unknown>[] ? never : T

export function ok<T>(data: Settled<T>): ApiEnvelope<T> {
  return { status_code: 200, message: 'ok', data }
}
