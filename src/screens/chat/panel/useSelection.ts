// Multi-select of messages: the chosen client ids, the chosen messages in list order, and deleting
// them all on this device.
import { computed, ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import type { Message } from '@common/types'
import { toast } from '@/app/toast'
import type { MsgStore } from '@/stores/msg'

export interface SelectionOptions {
  messages: () => readonly Message[]
  store: () => Pick<MsgStore, 'deleteMessage'> | null
}

export function useSelection(opts: SelectionOptions) {
  const selectionMode = ref(false)
  /** client_msg_id of every chosen message */
  const selected = ref<Set<string>>(new Set())
  const selectedInOrder = computed(() => opts.messages().filter((m) => selected.value.has(m.client_msg_id)))

  function enterSelection(m: Message): void {
    selectionMode.value = true
    selected.value = new Set([m.client_msg_id])
  }

  function onToggleSelect(m: Message): void {
    const next = new Set(selected.value)
    if (next.has(m.client_msg_id)) next.delete(m.client_msg_id)
    else next.add(m.client_msg_id)
    selected.value = next
  }

  function leaveSelection(): void {
    selectionMode.value = false
    selected.value = new Set()
  }

  async function deleteSelected(): Promise<void> {
    const picked = selectedInOrder.value
    if (picked.length === 0) return
    try {
      await ElMessageBox.confirm(`删除选中的 ${selected.value.size} 条消息?`, '批量删除', {
        type: 'warning',
        confirmButtonText: '删除',
        cancelButtonText: '取消',
      })
    } catch {
      return
    }
    const store = opts.store()
    for (const m of picked) {
      try {
        await store?.deleteMessage(m)
      } catch (e) {
        console.warn('[chat] delete failed:', e)
      }
    }
    leaveSelection()
    toast.success('已删除')
  }

  return {
    selectionMode,
    selected,
    selectedInOrder,
    enterSelection,
    onToggleSelect,
    leaveSelection,
    deleteSelected,
  }
}
