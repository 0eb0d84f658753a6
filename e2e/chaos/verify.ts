// The end checks: the server's database is the record; every device must hold exactly that, in seq
// order, with the same recalls, and show the right preview and unread count for each conversation.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { PENDING_SEQ } from '../../common/types'
import { Routes } from '../../common/routes'
import { api, type TestUser } from '../helpers'
import type { DeviceState, StoredMessage } from './devices'
import type { ProtocolSender } from './sender'

/**
 * detail is filled in whether or not the check passed: a clean sender still reports "0 waiting; ".
 * Only ok decides the outcome.
 */
export interface Check {
  name: string
  ok: boolean
  detail: string
}

/**
 * Rows are cast to this shape, not validated. text comes from json_extract, so it is null at run
 * time for a body that has no text field.
 */
export interface ServerRow {
  id: string
  conv_id: string
  seq: number
  sender_id: string
  client_msg_id: string
  text: string
  status: number
}

export interface ConvInfo {
  conv_id: string
  type: 'single' | 'group'
  /** what each member's list shows as the conversation's name, by member id */
  nameFor: Record<string, string>
  members: string[]
}

/**
 * Server and device store a recall under different status numbers, 2 and 5. Compare a server row
 * only with the first constant and a device row only with the second.
 */
const RECALLED_ON_SERVER = 2
const RECALLED_ON_DEVICE = 5

/**
 * Opens the database read-only and requires the file to exist, so a wrong dataDir throws instead
 * of yielding an empty database. The ids travel as one JSON array that json_each unpacks, so a
 * single placeholder serves however many conversations there are.
 */
export function readServer(dataDir: string, convIds: string[]): Map<string, ServerRow[]> {
  const db = new Database(join(dataDir, 'orvo.db'), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        `SELECT id, conv_id, seq, sender_id, client_msg_id, json_extract(body, '$.text') AS text, status
         FROM messages WHERE conv_id IN (SELECT value FROM json_each(?)) ORDER BY conv_id, seq`,
      )
      .all(JSON.stringify(convIds)) as ServerRow[]
    // Each requested conversation gets a list up front, so one without messages appears as empty
    // instead of being absent. Rows keep the query's seq order, which the later checks use when
    // they compare by position or take the last element.
    const byConv = new Map<string, ServerRow[]>(convIds.map((id) => [id, []]))
    for (const row of rows) byConv.get(row.conv_id)?.push(row)
    return byConv
  } finally {
    db.close()
  }
}

function check(name: string, ok: boolean, detail = ''): Check {
  return { name, ok, detail }
}

/**
 * Shows the first n values and adds the total only when some were cut: seven values give five of
 * them followed by "… (7)".
 */
function sample<T>(values: T[], n = 5): string {
  return values.slice(0, n).map(String).join(', ') + (values.length > n ? ` … (${values.length})` : '')
}

/** Every acknowledgement matches one stored message, and every conversation's seqs have no holes. */
export function serverChecks(server: Map<string, ServerRow[]>, senders: ProtocolSender[]): Check[] {
  // Indexed by message id across conversations, because recallsAsked holds bare server ids with no
  // conversation beside them.
  const byId = new Map<string, ServerRow>()
  for (const rows of server.values()) for (const r of rows) byId.set(r.id, r)
  const checks: Check[] = []
  for (const s of senders) {
    const wrong = [...s.acks.values()].filter((a) => {
      const row = byId.get(a.server_msg_id)
      return !row || row.client_msg_id !== a.client_msg_id || row.seq !== a.seq
    })
    checks.push(
      check(
        `server holds each of ${s.name}'s ${s.acks.size} acknowledged messages once`,
        wrong.length === 0,
        sample(wrong.map((a) => a.client_msg_id)),
      ),
    )
    checks.push(
      check(
        `${s.name}: nothing left unacknowledged or refused`,
        s.outbox.size === 0 && s.refusals.length === 0,
        `${s.outbox.size} waiting; ${sample(s.refusals)}`,
      ),
    )
    // An id with no row gives an undefined status, so a recall of a message the server doesn't
    // hold counts as not done.
    const notRecalled = [...s.recallsAsked].filter((id) => byId.get(id)?.status !== RECALLED_ON_SERVER)
    checks.push(
      check(
        `${s.name}: its ${s.recallsAsked.size} recalls are done`,
        notRecalled.length === 0,
        sample(notRecalled),
      ),
    )
  }
  // Counted over all the conversations together, so message texts must be unique within a run;
  // ProtocolSender gets this from its name and counter. Rows with an empty or null text are
  // skipped.
  const texts = new Map<string, number>()
  for (const rows of server.values())
    for (const r of rows) if (r.text) texts.set(r.text, (texts.get(r.text) ?? 0) + 1)
  const twice = [...texts].filter(([, n]) => n > 1).map(([t]) => t)
  checks.push(check('no message is stored twice on the server', twice.length === 0, sample(twice)))
  const holes: string[] = []
  for (const [convId, rows] of server)
    rows.forEach((r, i) => r.seq !== i + 1 && holes.push(`${convId}@${i + 1}`))
  checks.push(
    check(
      'every conversation on the server runs from seq 1 without holes',
      holes.length === 0,
      sample(holes),
    ),
  )
  return checks
}

/** Where the stored order first parts from the server's, for the report. */
function firstDifference(settled: StoredMessage[], truth: ServerRow[]): string {
  // A stored message beyond the end of the server's list also differs, since truth[k] is undefined
  // there. When the device merely lacks the newest messages nothing differs, and the missing count
  // alone tells it.
  const i = settled.findIndex((m, k) => String(m.server_msg_id) !== truth[k]?.id)
  if (i < 0) return ''
  const m = settled[i]!
  return `; first difference at #${i}: stored ${m.server_msg_id} at seq ${m.seq}, server ${truth[i]?.id} at seq ${truth[i]?.seq}`
}

/**
 * The recall case comes before the text, so a recalled message never shows its words or a nickname
 * prefix. Otherwise "hi" from another member of a group gives "nick: hi", while one's own message
 * or a single chat gives just "hi".
 */
export function expectedPreview(
  conv: ConvInfo,
  last: ServerRow | undefined,
  me: string,
  nick: (id: string) => string,
): string {
  if (!last) return ''
  const own = last.sender_id === me
  if (last.status === RECALLED_ON_SERVER) return own ? '你撤回了一条消息' : '对方撤回了一条消息'
  const text = last.text ?? ''
  return conv.type === 'group' && !own ? `${nick(last.sender_id)}: ${text}` : text
}

/**
 * Asks the server as this user. Ids and counts are normalised to string and number because
 * deviceChecks looks them up by conv_id and compares with ===.
 */
export async function unreadOf(who: TestUser): Promise<Map<string, number>> {
  const list = await api<{ conv_id: string; unread: number }[]>('GET', Routes.CONVERSATIONS, {
    token: who.token,
  })
  return new Map(list.map((c) => [String(c.conv_id), Number(c.unread)]))
}

export interface DeviceExpectation {
  device: string
  me: string
  /**
   * With null no conversation counts as open, so the open-chat check is not made.
   */
  openConvId: string | null
  /** texts this device typed and saw acknowledged or failed */
  typed: string[]
  unread: Map<string, number>
  /** only what is stored: messages, recalls, nothing left unsettled */
  storedOnly?: boolean
}

/**
 * Holds one device's snapshot against the server rows, conversation by conversation, skipping
 * those the user is not a member of. The storage checks come first; rows, badges and the open chat
 * follow unless storedOnly is set.
 */
export function deviceChecks(
  state: DeviceState,
  exp: DeviceExpectation,
  convs: ConvInfo[],
  server: Map<string, ServerRow[]>,
  nick: (id: string) => string,
): Check[] {
  const checks: Check[] = []
  for (const conv of convs) {
    if (!conv.members.includes(exp.me)) continue
    const label = `${exp.device} ${conv.nameFor[exp.me]}${exp.storedOnly ? ' (before the last reload)' : ''}`
    const truth = server.get(conv.conv_id) ?? []
    const stored = state.messages.filter((m) => m.conv_id === conv.conv_id)
    // A message is settled once it has a server id and a seq below PENDING_SEQ. filter returns a
    // new array, so the sort leaves the snapshot's own order alone.
    const settled = stored.filter((m) => m.server_msg_id && m.seq < PENDING_SEQ).sort((a, b) => a.seq - b.seq)
    const want = truth.map((r) => r.id)
    const have = settled.map((m) => String(m.server_msg_id))
    const haveSet = new Set(have)
    const missing = want.filter((id) => !haveSet.has(id))
    const wantSet = new Set(want)
    const extra = have.filter((id) => !wantSet.has(id))
    // The two sets can't see duplicates, the comparison by position can: stored a, a, b against a,
    // b has nothing missing or extra, yet index 1 holds a where b is wanted.
    const sameOrder = missing.length === 0 && extra.length === 0 && have.every((id, i) => id === want[i])
    checks.push(
      check(
        `${label}: all ${want.length} messages stored once, in seq order`,
        sameOrder,
        `${missing.length} missing (${sample(missing)}), ${extra.length} extra, stored ${have.length}` +
          firstDifference(settled, truth),
      ),
    )
    const recalledWant = truth.filter((r) => r.status === RECALLED_ON_SERVER).map((r) => r.id)
    const recalledHave = new Set(
      settled.filter((m) => m.status === RECALLED_ON_DEVICE).map((m) => String(m.server_msg_id)),
    )
    // Checked both ways: recalls the device has not applied, and messages it marks as recalled
    // that the server does not.
    const recallWrong = [
      ...recalledWant.filter((id) => !recalledHave.has(id)),
      ...[...recalledHave].filter((id) => !recalledWant.includes(id)),
    ]
    checks.push(
      check(
        `${label}: the ${recalledWant.length} recalls shown as recalled`,
        recallWrong.length === 0,
        sample(recallWrong),
      ),
    )
    // Looks at stored, not settled, because the settled list has already dropped messages without
    // an id or a real seq. Status 0 or 4 fails even when both are present.
    const unsettled = stored.filter(
      (m) => !m.server_msg_id || m.seq >= PENDING_SEQ || m.status === 0 || m.status === 4,
    )
    checks.push(
      check(
        `${label}: nothing left sending or failed`,
        unsettled.length === 0,
        sample(unsettled.map((m) => `${m.client_msg_id}/${m.status}`)),
      ),
    )
    if (exp.storedOnly) continue
    const last = truth[truth.length - 1]
    const row = state.rows.find((r) => r.conv_id === conv.conv_id)
    const storedConv = state.conversations.find((c) => c.conv_id === conv.conv_id)
    // An absent conversation or last_message ends up as NaN in the seq comparison below, which
    // equals nothing, so the check fails instead of throwing.
    const storedLast = (JSON.parse(storedConv?.payload ?? '{}') as { last_message?: { seq?: number } })
      .last_message
    const preview = expectedPreview(conv, last, exp.me, nick)
    checks.push(
      check(
        `${label}: preview is the last message`,
        row?.preview === preview && Number(storedLast?.seq) === (last?.seq ?? 0),
        `shows "${row?.preview}", stored seq ${storedLast?.seq}; want "${preview}" at seq ${last?.seq}`,
      ),
    )
    // The open conversation is expected to be read, whatever the server's count says. One absent
    // from the server's list counts as 0.
    const unread = conv.conv_id === exp.openConvId ? 0 : (exp.unread.get(conv.conv_id) ?? 0)
    const badge = row?.badge ?? ''
    checks.push(
      check(
        `${label}: unread ${unread}`,
        storedConv?.unread === unread && badge === (unread > 0 ? String(unread > 99 ? '99+' : unread) : ''),
        `stored ${storedConv?.unread}, badge "${badge}"`,
      ),
    )
    if (conv.conv_id === exp.openConvId) {
      // The open chat may show just part of the history, so each seq must exist on the server but
      // not the reverse. The strict > rejects duplicates, and the length comparison below fails if
      // a pending message is still on screen.
      const seqs = state.openSeqs.filter((s) => s < PENDING_SEQ)
      const ordered = seqs.every((s, i) => i === 0 || s > (seqs[i - 1] ?? 0))
      const truthSeqs = new Set(truth.map((r) => r.seq))
      checks.push(
        check(
          `${label}: the open chat shows its messages once, in seq order`,
          ordered &&
            seqs.length > 0 &&
            seqs.every((s) => truthSeqs.has(s)) &&
            seqs.length === state.openSeqs.length,
          sample(state.openSeqs),
        ),
      )
    }
  }
  if (exp.storedOnly) return checks
  const serverTexts = new Map<string, number>()
  for (const rows of server.values())
    for (const r of rows) serverTexts.set(r.text, (serverTexts.get(r.text) ?? 0) + 1)
  // Anything but 1 is a loss: undefined means the text never arrived, 2 or more that a resend was
  // stored again.
  const lost = exp.typed.filter((t) => serverTexts.get(t) !== 1)
  checks.push(
    check(
      `${exp.device}: each of its ${exp.typed.length} typed messages is on the server once`,
      lost.length === 0,
      sample(lost),
    ),
  )
  return checks
}
