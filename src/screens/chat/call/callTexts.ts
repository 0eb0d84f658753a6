// What the call screen says for each phase of a call and each way a call ends.
import type { CallMedia } from '@common/protocol'
import type { CallEndReason, CallState } from '@/stores/call'

export function callStatusText(state: CallState, media: CallMedia): string {
  switch (state) {
    case 'outbound_calling':
      return '正在呼叫…'
    case 'inbound_ringing':
      return media === 'video' ? '视频通话来电' : '语音通话来电'
    case 'connecting':
      return '正在连接…'
    case 'connected':
      return '已连接'
    case 'ended':
      return '已结束'
    default:
      return ''
  }
}

const END_TEXTS: Readonly<Record<string, string>> = {
  rejected: '对方已拒接',
  cancelled: '已取消',
  busy: '对方忙线',
  hangup: '通话结束',
  timeout: '无应答',
  disconnected: '连接断开',
  unreachable: '连接超时,未能接通',
}

/**
 * The end text follows the reason, whichever side caused it; the one exception is a call declined
 * on this device, whose "rejected" would otherwise read as if the other side had declined.
 */
export function callEndText(reason: CallEndReason, isOutbound: boolean): string {
  if (reason === 'rejected' && !isOutbound) return '已拒接'
  return END_TEXTS[reason] ?? '已结束'
}
