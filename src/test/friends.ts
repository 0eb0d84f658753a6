// Friend rows for the store and screen tests.
import type { Friend } from '@common/types'

export function friendRow(userId: string, extra: Partial<Friend> = {}): Friend {
  return {
    id: 'row-' + userId,
    user_id: userId,
    nickname: 'N' + userId,
    avatar: '',
    phone: '',
    remark: '',
    ...extra,
  }
}
