import { describe, expect, it } from 'vitest'
import { concerns, targetsHeader } from './targets'
import type { BusMessage } from './types'

const frame = { v: 1, t: 'ping', ts: 0, d: {} }
const deliver = (item: { users?: string[]; sessions?: string[]; all?: true }): BusMessage => ({
  kind: 'deliver',
  items: [{ frame, ...item }],
})

describe('envelope targets', () => {
  it.each<[string, BusMessage[], string]>([
    [
      'users and sessions, each once',
      [deliver({ users: ['1', '2'] }), deliver({ users: ['2'], sessions: ['7'] })],
      'u1,u2,s7',
    ],
    ['a broadcast', [deliver({ users: ['1'] }), deliver({ all: true })], '*'],
    [
      'a message that is no delivery',
      [deliver({ users: ['1'] }), { kind: 'close.session', sessionId: '7', code: 4000, reason: '' }],
      '*',
    ],
    ['an id the header cannot carry', [deliver({ users: ['a b'] })], '*'],
    ['no target at all', [deliver({})], '*'],
  ])('%s', (_, messages, header) => {
    expect(targetsHeader(messages)).toBe(header)
  })

  it.each<[string, boolean]>([
    ['*', true],
    ['u1,s7', true],
    ['u2,s7', false],
    ['u2,s8', true],
    ['u8', false],
  ])('a node holding user 1 and session 8 reads %s: %s', (header, read) => {
    const local = { holdsUser: (id: string) => id === '1', holdsSession: (id: string) => id === '8' }
    expect(concerns(header, local)).toBe(read)
  })
})
