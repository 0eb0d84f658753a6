// The operator's announce command. With ORVO_ADMIN_SECRET set and a server answering at the
// configured address, the announcement goes through the operator route, which stores it and
// pushes it to everybody connected. Without a secret, or with no server running, it is written
// straight into the database in ORVO_DATA_DIR, and users see it the next time they list
// announcements. A server that refuses the secret is an error: nothing is written then.
import { parseArgs } from 'node:util'
import { API_BASE_PATH, Routes } from '../../common/routes'
import type { Announcement, ApiEnvelope } from '../../common/types'
import { errorText } from '../../common/values'
import { loadConfig } from '../config'
import { openStore } from '../db'
import { createIdGenerator } from '../ids'
import { ADMIN_SECRET_HEADER, announcementInput, insertAnnouncement } from './announcements'

/** the database file of a data directory, as the server opens it */

export type AnnounceResult =
  { ok: true; mode: 'published' | 'stored'; record: Announcement } | { ok: false; error: string }

function serverOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
}

export async function announce(argv: string[], env: NodeJS.ProcessEnv): Promise<AnnounceResult> {
  let values: { title?: string; content?: string }
  try {
    values = parseArgs({
      args: argv,
      options: { title: { type: 'string' }, content: { type: 'string' } },
    }).values
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
  const input = announcementInput.safeParse(values)
  if (!input.success)
    return { ok: false, error: 'usage: npm run announce -- --title <text> --content <text>' }
  const config = loadConfig(env)

  if (config.adminSecret !== '') {
    let response: Response | null
    try {
      response = await fetch(
        serverOrigin(config.host, config.httpPort) + API_BASE_PATH + Routes.ADMIN_ANNOUNCEMENTS,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: config.adminSecret },
          body: JSON.stringify(input.data),
        },
      )
    } catch {
      response = null // no server listening: store it directly below
    }
    if (response) {
      const envelope = (await response.json().catch(() => null)) as ApiEnvelope<Announcement> | null
      if (response.ok && envelope?.data) return { ok: true, mode: 'published', record: envelope.data }
      return { ok: false, error: `server refused the announcement: ${envelope?.message ?? response.status}` }
    }
  }

  const db = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    log: { warn: (obj, msg) => console.warn(msg, obj) },
    background: false,
  })
  try {
    const record = await insertAnnouncement(db, createIdGenerator()(), Date.now(), input.data)
    return { ok: true, mode: 'stored', record }
  } finally {
    await db.close()
  }
}
