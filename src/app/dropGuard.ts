// A file dropped where the page takes none would be opened by the browser in place of the app (in
// the desktop shell the navigation guard stops that too). Only elements marked as drop zones (the
// chat panel, which hands files to the composer) receive drops; everywhere else a drop does nothing.
export const DROP_ZONE_ATTRIBUTE = 'data-drop-zone'

function insideDropZone(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${DROP_ZONE_ATTRIBUTE}]`) !== null
}

function refuseOutsideDropZones(event: DragEvent): void {
  if (insideDropZone(event.target)) return
  event.preventDefault()
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
}

/** Installs the guard on the document; answers how to remove it. */
export function installDropGuard(doc: Document = document): () => void {
  doc.addEventListener('dragover', refuseOutsideDropZones)
  doc.addEventListener('drop', refuseOutsideDropZones)
  return () => {
    doc.removeEventListener('dragover', refuseOutsideDropZones)
    doc.removeEventListener('drop', refuseOutsideDropZones)
  }
}
