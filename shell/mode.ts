// Facts about this run of the shell, fixed when it starts.
import { app } from 'electron'
import { hostname } from 'node:os'

/** Running from a source checkout rather than an installed build. */
export const isDev: boolean = !app.isPackaged

/** Only the exact value "1" counts; "true" or anything else leaves it off. */
export const debugPackaged: boolean = process.env.ORVO_DEBUG_PROD === '1'

/** An unpackaged shell shows the built page (as installed builds do) when this is "1". */
export const builtPage: boolean = process.env.ORVO_BUILT_PAGE === '1'

/**
 * The page comes from the development server only in an unpackaged shell, without the debug
 * switch and without the built-page switch.
 */
export const pageFromDevServer: boolean = isDev && !debugPackaged && !builtPage

export const hostName: string = readHostName()

function readHostName(): string {
  try {
    return hostname()
  } catch {
    return ''
  }
}

/** The application folder: holds package.json, the packaged page `dist/` and the icon `build/`. */
export function appFolder(): string {
  return app.getAppPath()
}
