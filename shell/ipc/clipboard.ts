// System clipboard: text both ways, pictures as PNG data URLs.
import { clipboard, nativeImage } from 'electron'
import { handle } from './handle'

export function register(): void {
  handle('clipboard', 'readText', () => clipboard.readText())
  handle('clipboard', 'writeText', (_event, value) => {
    // String(undefined) would put the word "undefined" on the clipboard, so a missing value
    // becomes empty text; a number such as 7 is written as "7".
    clipboard.writeText(value === undefined || value === null ? '' : String(value))
  })
  handle('clipboard', 'readImage', () => {
    const image = clipboard.readImage()
    return image.isEmpty() ? null : image.toDataURL()
  })
  handle('clipboard', 'writeImage', (_event, dataUrl) => {
    if (typeof dataUrl !== 'string' || dataUrl === '') return
    const image = nativeImage.createFromDataURL(dataUrl)
    // A string that decodes to no picture stops here, so the clipboard keeps what it held.
    if (image.isEmpty()) return
    clipboard.writeImage(image)
  })
}
