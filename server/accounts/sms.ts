// Sign-in codes: 6 digits, valid 5 minutes, single use, void after 5 wrong tries; at most one per
// phone per interval (a minute unless set otherwise) and a few per hour. Codes are stored hashed;
// only the sender sees them in the clear.
import { createHash, randomInt } from 'node:crypto'
import type { ServerContext } from '../context'
import { ApiError, fieldError } from '../errors'
import { maskPhone } from './smsSenders'

export interface SmsSender {
  /** resolves once the code is on its way; a rejection means the user will not get it */
  send(phone: string, code: string): void | Promise<void>
}

export const CODE_TTL_MS = 5 * 60_000
/** the default of the setting ORVO_SMS_INTERVAL_MS */
export const CODE_INTERVAL_MS = 60_000
export const CODES_PER_HOUR = 5
export const MAX_CODE_ATTEMPTS = 5

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

interface CodeRow {
  rowid: number
  code_hash: string
  expires_at: number
  attempts: number
  used_at: number | null
}

function hashCode(phone: string, code: string): string {
  return createHash('sha256')
    .update(phone + ':' + code)
    .digest('hex')
}

export class SmsCodes {
  /** the newest code per phone, kept in the clear only when test hooks are on */
  private readonly testCopies = new Map<string, string>()

  constructor(
    private readonly ctx: ServerContext,
    private readonly sender: SmsSender,
  ) {
    if (ctx.config.testHooks) {
      ctx.hub.onRemote('state', (message) => {
        if (message.kind === 'state' && message.area === 'sms-test' && typeof message.value === 'string')
          this.testCopies.set(message.key, message.value)
      })
    }
  }

  async issue(phone: string): Promise<void> {
    const now = this.ctx.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // the interval check and the new code in one write transaction taken up front: two nodes
    // asked at once for one phone cannot both find the interval free
    await this.ctx.db.transaction(async () => {
      const recent = (await this.ctx.db.column(
        'SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC',
        phone,
        now - 3_600_000,
      )) as number[]
      const last = recent[0]
      if (last !== undefined && now - last < this.ctx.config.smsIntervalMs)
        throw new ApiError('too_many_codes')
      if (recent.length >= CODES_PER_HOUR) throw new ApiError('too_many_codes')
      // a new code replaces any earlier one still open
      await this.ctx.db.run(
        'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL',
        now,
        phone,
      )
      await this.ctx.db.run(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        phone,
        hashCode(phone, code),
        now,
        now + CODE_TTL_MS,
      )
    })
    if (this.ctx.config.testHooks) {
      this.testCopies.set(phone, code)
      this.ctx.hub.tellOthers({ kind: 'state', area: 'sms-test', key: phone, value: code })
    }
    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // a code nobody received must not stay usable; it still counts against the phone's limits
      await this.ctx.db.run(
        'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL',
        this.ctx.now(),
        phone,
      )
      this.ctx.log.warn({ phone: maskPhone(phone), err: String(err) }, '[sms] code not sent')
      throw new ApiError('sms_unavailable')
    }
  }

  /**
   * Checks a code without using it up (so a call needing two codes spends neither when one is
   * wrong); answers the row to pass to consume(). A wrong code counts as one try.
   */
  async check(phone: string, code: string, field = 'code'): Promise<number> {
    const row = (await this.ctx.db.get(
      'SELECT rowid, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
      phone,
    )) as CodeRow | undefined
    const now = this.ctx.now()
    if (!row || row.used_at !== null || row.attempts >= MAX_CODE_ATTEMPTS || row.expires_at <= now) {
      throw fieldError(field, 'code_expired')
    }
    if (row.code_hash !== hashCode(phone, code)) {
      await this.ctx.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE rowid = ?', row.rowid)
      throw fieldError(field, 'code_wrong')
    }
    return row.rowid
  }

  async consume(rowid: number): Promise<void> {
    await this.ctx.db.run('UPDATE sms_codes SET used_at = ? WHERE rowid = ?', this.ctx.now(), rowid)
  }

  async verify(phone: string, code: string, field = 'code'): Promise<void> {
    await this.consume(await this.check(phone, code, field))
  }

  testCopy(phone: string): string | undefined {
    return this.testCopies.get(phone)
  }
}
