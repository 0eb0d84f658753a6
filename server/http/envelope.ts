// The answer shape of every REST call.
import type { ApiEnvelope } from '../../common/types'

export function ok<T>(data: T): ApiEnvelope<T> {
  return { status_code: 200, message: 'ok', data }
}
