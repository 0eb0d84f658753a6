// Where sign-in codes go. An operator's gateway takes them over HTTP(S) (ORVO_SMS_WEBHOOK_URL). Without
// one, a development server writes them to its own log so a local run can sign in; a production
// server (NODE_ENV=production) refuses to send rather than leave codes readable in its logs.
import type pino from 'pino'
import type { SmsSender } from './sms'

export const SMS_WEBHOOK_TIMEOUT_MS = 5_000

export interface SmsSettings {
  webhookUrl: string
  /** sent as a bearer token so the gateway knows the caller; never logged */
  webhookToken: string
  production: boolean
}

/** 138****0000: enough to tell two phones apart in a log, not to learn the number. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export function webhookSmsSender(url: string, token: string, timeoutMs = SMS_WEBHOOK_TIMEOUT_MS): SmsSender {
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token !== '') headers.authorization = `Bearer ${token}`
      const answer = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // the body is not needed; reading it lets the connection be reused
      await answer.arrayBuffer().catch(() => undefined)
      if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`)
    },
  }
}

export function logSmsSender(log: pino.Logger): SmsSender {
  return { send: (phone, code) => log.info({ phone, code }, '[sms] code sent') }
}

export const refusingSmsSender: SmsSender = {
  send() {
    throw new Error('no SMS gateway is set (ORVO_SMS_WEBHOOK_URL)')
  },
}

export function smsSenderFor(settings: SmsSettings | undefined, log: pino.Logger): SmsSender {
  if (settings && settings.webhookUrl !== '')
    return webhookSmsSender(settings.webhookUrl, settings.webhookToken)
  if (settings?.production) {
    log.error('[sms] no gateway is set (ORVO_SMS_WEBHOOK_URL): sign-in codes cannot be sent')
    return refusingSmsSender
  }
  log.warn(
    '[sms] no gateway is set (ORVO_SMS_WEBHOOK_URL): sign-in codes are written to this log, for development only',
  )
  return logSmsSender(log)
}
