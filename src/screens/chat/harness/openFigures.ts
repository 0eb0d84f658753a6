// What the msg-open bench page takes and answers; shared with the bench that drives it.
/** The peer of each conversation, on the server as on the page (ids are digits, as the server's are). */
export function peerOf(convId: string): string {
  return String(Number(convId) + 1_000_000_000)
}

export interface OpenSetup {
  token: string
  user: { id: string; nickname: string }
  /** conversations to open, one per round, each stored on the server with `serverCount` messages */
  convIds: string[]
  serverCount: number
  /** how many of those (the oldest) this device has stored already */
  localCount: number
}

export interface OpenFigures {
  /** open to the first frame showing the stored newest page, ms */
  firstRenderMs: number
  /** open to the frame showing the server's newest message, ms */
  newestShownMs: number
  checks: string[]
}
