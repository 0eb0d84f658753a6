/*
 * Checks how database handles are shared per user and how an old database is upgraded. The module
 * keeps one current handle between calls, so each test ends by closing it and deleting the
 * databases by name.
 */
import Dexie from 'dexie'
import { afterEach, describe, expect, it } from 'vitest'
import { closeDb, getDb, SCHEMA_V1 } from './db'
import { MessageRepository } from './messages'

afterEach(async () => {
  // Closing comes first because an open connection can hold up the deletion of its database.
  closeDb()
  for (const name of await Dexie.getDatabaseNames()) await Dexie.delete(name)
})

describe('getDb', () => {
  it.each([undefined, null, ''])('refuses a missing user id (%s)', (id) => {
    expect(() => getDb(id)).toThrow('getDb: userId required')
  })

  // The number 7 and the text 7 name the same user, since ids are compared as strings.
  it('reuses the handle of the same user and switches for another', async () => {
    const first = getDb(7)
    expect(getDb('7')).toBe(first)
    expect(first.name).toBe('orvo-7')
    // Opened explicitly so that the later isOpen check proves the switch closed it; a handle that
    // was never opened would report false anyway.
    await first.open()
    const second = getDb('8')
    expect(second.name).toBe('orvo-8')
    expect(first.isOpen()).toBe(false)
  })

  it('closeDb forgets the handle so the next call opens a fresh one', async () => {
    const first = getDb('7')
    await first.open()
    closeDb()
    expect(first.isOpen()).toBe(false)
    expect(getDb('7')).not.toBe(first)
  })
})

describe('schema upgrade', () => {
  it('opens a version-1 database in place, keeping its rows and adding the tombstone tables', async () => {
    // A plain Dexie instance declares version 1 alone, which leaves a database on disk as the
    // first schema made it.
    const legacy = new Dexie('orvo-55')
    legacy.version(1).stores(SCHEMA_V1)
    await legacy.table('messages').add({
      ...messageRow('srv:s1', 's1'),
      seq: 1,
      payload: JSON.stringify({ text: 'kept', _sender_nickname: 'Bob' }),
    })
    await legacy.table('kv').put({ k: 'x', v: 1 })
    // The old connection must be closed, or it could block the version upgrade.
    legacy.close()

    const db = getDb('55')
    await db.open()
    expect(db.verno).toBe(3)
    expect(db.tables.map((t) => t.name).sort()).toEqual(
      [...Object.keys(SCHEMA_V1), 'deleted_msgs', 'deleted_client_msgs'].sort(),
    )
    const repo = new MessageRepository(db)
    // Also shows that the sender nickname kept inside the payload is returned as its own field and
    // removed from the body.
    expect(await repo.listByConv('c1')).toEqual([
      expect.objectContaining({ body: { text: 'kept' }, sender_nickname: 'Bob' }),
    ])
    expect(await db.table('kv').get('x')).toEqual({ k: 'x', v: 1 })
    await repo.deleteOne('c1', { server_msg_id: 's1' })
    expect([...(await repo.deletedIdSet())]).toEqual(['s1'])
    // the unique server id index survived the upgrade
    await db.messages.add(messageRow('dup', 'z'))
    // The client id differs, so the primary key is free and only the repeated server id can cause
    // the rejection.
    await expect(db.messages.add(messageRow('dup2', 'z'))).rejects.toThrow()
  })
})

function messageRow(clientId: string, serverId: string) {
  return {
    conv_id: 'c1',
    client_msg_id: clientId,
    server_msg_id: serverId,
    seq: 2,
    sender_id: 'u2',
    msg_type: 'text',
    payload: '{}',
    server_ts: 2,
    status: 1,
  }
}
