// Files from outside the composer: dropped on the panel, or pasted anywhere on the page. Both are
// staged in the composer; a paste inside the composer is handled there and never reaches this one.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { toast } from '@/app/toast'
import { detectFileType } from '@/services/media'
import { pastedImages } from '../composer'

export interface DragAndPasteOptions {
  hasConv: () => boolean
  currentConvId: () => string
  stage: (file: File, type: string) => void
}

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files')
}

export function useDragAndPaste(opts: DragAndPasteOptions) {
  const dropOverlay = ref(false)
  // enter and leave fire for every nested element the drag crosses: the overlay goes at depth 0 only
  let dragDepth = 0

  function onDragEnter(e: DragEvent): void {
    if (!hasFiles(e)) return
    dragDepth++
    dropOverlay.value = true
  }

  function onDragLeave(): void {
    if (dragDepth === 0) return
    dragDepth = Math.max(0, dragDepth - 1)
    if (dragDepth === 0) dropOverlay.value = false
  }

  function onDrop(e: DragEvent): void {
    dropOverlay.value = false
    dragDepth = 0
    const files = Array.from(e.dataTransfer?.files ?? [])
    const convId = opts.currentConvId()
    for (const [i, file] of files.entries()) {
      if (opts.currentConvId() !== convId) {
        toast.warning(`已切换会话,剩余 ${files.length - i} 个文件未加入`)
        break
      }
      opts.stage(file, detectFileType(file))
    }
  }

  function onPagePaste(e: ClipboardEvent): void {
    if (!opts.hasConv()) return
    const pictures = pastedImages(e.clipboardData)
    for (const file of pictures) opts.stage(file, 'image')
    if (pictures.length > 0) e.preventDefault()
  }

  onMounted(() => document.addEventListener('paste', onPagePaste))
  onBeforeUnmount(() => document.removeEventListener('paste', onPagePaste))

  return { dropOverlay, onDragEnter, onDragLeave, onDrop }
}
