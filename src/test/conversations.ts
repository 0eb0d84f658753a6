// Conversation rows and server answers for the store tests.
import type { Conversation } from '@common/types'

export const envelope = (data: unknown) => ({ status_code: 200, message: '', data })

export function single(id: string, peerId: string, extra: Partial<Conversation> = {}): Conversation {
  // `extra` is spread last and shallowly, so a `peer` passed there replaces the whole default
  // peer, nickname included.
  return {
    conv_id: id,
    type: 'single',
    peer: { id: peerId, nickname: 'N' + peerId },
    last_message: null,
    last_seq: 0,
    unread: 0,
    mentioned: false,
    updated_at: 1_700_000_000,
    ...extra,
  }
}

export function group(id: string, groupId: string, extra: Partial<Conversation> = {}): Conversation {
  // The spread must come first: it brings `type: 'single'` and a peer nicknamed 'N', which the
  // lines after it override; the `peer` key stays, holding undefined.
  return {
    ...single(id, ''),
    peer: undefined,
    type: 'group',
    group: { id: groupId, name: 'G' + groupId },
    ...extra,
  }
}
