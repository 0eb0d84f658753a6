// What a screen reader reads for one message: sender, what it says, time and state, in that order.
import { MsgStatus, type Message } from '@common/types'
import { recallPreview, systemText, typeLabel } from '@/stores/msgBodies'
import { callText, fileDisplayName, str } from './chatFormat'

/** The message's content as words: its text, or the kind of media with its name. */
export function spokenContent(msg: Message, isSelf: boolean): string {
  const body = msg.body ?? {}
  if (msg.status === MsgStatus.RECALLED) return recallPreview(isSelf)
  switch (msg.msg_type) {
    case 'text':
      return str(body.text)
    case 'system':
      return systemText(body)
    case 'call':
      return `${typeLabel('call')} ${callText(body)}`
    case 'contact':
      return `${typeLabel('contact')} ${str(body.nickname) || str(body.user_id)}`
    case 'file':
      return `${typeLabel('file')} ${fileDisplayName(body)}`
    case 'image':
      return str(body.name) ? `${typeLabel('image')} ${str(body.name)}` : typeLabel('image')
    default:
      return typeLabel(msg.msg_type)
  }
}

export interface SpokenState {
  /** the one-to-one read mark shown ("✓" or "✓✓"), or empty */
  readMark: string
  /** the group's read count shown, 0 when none */
  groupReadCount: number
}

/** The state of an own message as words; others' messages have none. */
export function spokenState(msg: Message, isSelf: boolean, shown: SpokenState): string {
  if (!isSelf || msg.status === MsgStatus.RECALLED) return ''
  if (msg.status === MsgStatus.SENDING) return '发送中'
  if (msg.status === MsgStatus.FAILED) return '发送失败'
  if (shown.readMark === '✓✓') return '已读'
  if (shown.groupReadCount > 0) return `${shown.groupReadCount} 人已读`
  return shown.readMark ? '已发送' : ''
}

export function messageLabel(parts: {
  sender: string
  content: string
  time: string
  state: string
}): string {
  const head = parts.sender ? `${parts.sender}: ${parts.content}` : parts.content
  return [head, parts.time, parts.state].filter((p) => p !== '').join(', ')
}
