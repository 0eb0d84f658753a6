// Whole-screen capture of the primary display.
import { desktopCapturer, screen } from 'electron'
import { handle } from './handle'

export function register(): void {
  handle('screenshot', 'capture', async () => {
    const { width, height } = screen.getPrimaryDisplay().size
    // Without thumbnailSize the picture would come back at Electron's small default size.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width, height } })
    // With no screen source listed the answer is null.
    return sources[0]?.thumbnail.toDataURL() ?? null
  })
}
