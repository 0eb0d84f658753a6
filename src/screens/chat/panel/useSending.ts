// Sending what the composer hands over: each staged file, then the text, all into the conversation
// of the click; a switch to another conversation stops the rest and says how much was left.
import type { Conversation } from '@common/types'
import { toast } from '@/app/toast'
import type { SendAllRequest } from '../composer'
import type { MsgStore } from '@/stores/msg'

export interface SendingOptions {
  conv: () => Conversation | null
  currentConvId: () => string
  selfId: () => string
  /** the text that explains why the user may not post here, empty when they may */
  restriction: () => string
  store: () => Pick<MsgStore, 'sendText' | 'sendMedia'> | null
  setUploadLabel: (text: string) => void
  dropReply: () => void
}

export function useSending(opts: SendingOptions) {
  async function onSendAll(req: SendAllRequest): Promise<void> {
    const conv = opts.conv()
    const store = opts.store()
    if (!conv || !store) return
    const restriction = opts.restriction()
    if (restriction) {
      toast.warning(restriction)
      return
    }
    const convId = conv.conv_id
    const sender = opts.selfId()
    const textReply = req.text ? req.reply : null
    const fileReply = req.text ? null : req.reply
    opts.dropReply()
    const n = req.files.length
    const switched = (): boolean => opts.currentConvId() !== convId
    opts.setUploadLabel(n > 0 ? `准备发送 ${n} 个附件…` : '')
    try {
      let failed = 0
      for (let i = 0; i < n; i++) {
        const f = req.files[i]
        if (!f) continue
        if (switched()) {
          toast.warning(`已切换会话,剩余 ${n - i} 个附件未发送`)
          break
        }
        opts.setUploadLabel(`上传 ${i + 1}/${n} ${f.name}…`)
        try {
          await store.sendMedia({
            file: f.file,
            type: f.type,
            conv,
            senderId: sender,
            reply: i === 0 ? fileReply : null,
          })
        } catch {
          failed++
        }
      }
      if (n > 0 && failed > 0) {
        if (failed === n) toast.error(`${failed} 个附件全部发送失败`)
        else toast.warning(`${failed}/${n} 个附件发送失败,可重试`)
      }
      if (req.text) {
        if (switched()) toast.warning('已切换会话,文字未发送')
        else
          await store.sendText(req.text, { conv, senderId: sender, mentions: req.mentions, reply: textReply })
      }
    } catch (e) {
      console.warn('[chat] send failed:', e)
    } finally {
      opts.setUploadLabel('')
    }
  }

  return { onSendAll }
}
