// Which context-menu entries a message offers, and where the menu opens.
import { EDIT_WINDOW_MS } from '@common/protocol'
import { MsgStatus, type Message } from '@common/types'

export const RECALL_WINDOW_MS = 120_000

export type MenuAction =
  'copy' | 'edit' | 'reply' | 'forward' | 'multi-select' | 'view-reads' | 'recall' | 'delete'

export interface MenuEntry {
  action: MenuAction
  label: string
}

export function canRecall(msg: Message, isSelf: boolean, now: number): boolean {
  if (!isSelf || msg.status === MsgStatus.RECALLED || !msg.server_msg_id || !msg.server_ts) return false
  return now - msg.server_ts <= RECALL_WINDOW_MS
}

/** One's own sent text message, for a day after it was sent (the server has the final word). */
export function canEdit(msg: Message, isSelf: boolean, now: number): boolean {
  if (!isSelf || msg.msg_type !== 'text' || msg.status !== MsgStatus.SENT || !msg.server_msg_id) return false
  return msg.server_ts > 0 && now - msg.server_ts <= EDIT_WINDOW_MS
}

export function menuEntries(
  msg: Message,
  ctx: { isSelf: boolean; isGroup: boolean; now: number },
): MenuEntry[] {
  const entries: MenuEntry[] = []
  const text = msg.body?.text
  if (msg.msg_type === 'text' && typeof text === 'string' && text !== '')
    entries.push({ action: 'copy', label: '复制' })
  if (canEdit(msg, ctx.isSelf, ctx.now)) entries.push({ action: 'edit', label: '编辑' })
  if (msg.server_msg_id && ![0, 4, 5].includes(msg.status)) entries.push({ action: 'reply', label: '回复' })
  entries.push({ action: 'forward', label: '转发' }, { action: 'multi-select', label: '多选' })
  if (ctx.isSelf && ctx.isGroup && msg.server_msg_id)
    entries.push({ action: 'view-reads', label: '查看已读' })
  if (canRecall(msg, ctx.isSelf, ctx.now)) entries.push({ action: 'recall', label: '撤回' })
  entries.push({ action: 'delete', label: '删除' })
  return entries
}

const MENU_MARGIN = 8
const MENU_ROOM_X = 140
const MENU_ROOM_Y = 260

/** Opens at the pointer, kept 8 px inside the window with room for the menu to the right and below. */
export function menuPosition(x: number, y: number, winW: number, winH: number): { x: number; y: number } {
  return {
    x: Math.max(MENU_MARGIN, Math.min(x, winW - MENU_ROOM_X - MENU_MARGIN)),
    y: Math.max(MENU_MARGIN, Math.min(y, winH - MENU_ROOM_Y - MENU_MARGIN)),
  }
}
