// The emoji picker's data: the published Chinese data set (Chinese names and search words) without
// flag emoji, shipped as a same-origin file. It is a plain asset (not an in-memory blob) because
// the picker re-checks its source with a HEAD request on every later start, which blob addresses
// refuse.
import noFlagDataUrl from './emoji-zh-noflags.json?url'

export const EMOJI_DATA_URL: string = noFlagDataUrl
/** the picker's locale: names its own database ("emoji-picker-element-zh") */
export const EMOJI_LOCALE = 'zh'
export const EMOJI_PURGE_KEY = 'emoji_noflag_purged_v2'
/** the database of the English data the picker was given before, which could still hold flags */
export const EMOJI_DB_NAME = 'emoji-picker-element-en'

// regional indicators (country flags) and tag characters (subdivision flags)
const FLAG_CODE_POINTS = /[\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]/u

export function isFlagEmoji(emoji: unknown): boolean {
  return typeof emoji === 'string' && FLAG_CODE_POINTS.test(emoji)
}

/** Drops flag records from a list in the picker's data format; anything that is not a list passes unchanged. */
export function withoutFlags(data: unknown): unknown {
  if (!Array.isArray(data)) return data
  return data.filter((r: unknown) => !isFlagEmoji((r as { emoji?: unknown } | null)?.emoji))
}

/**
 * Once per browser profile, drop the picker's own cached database so that data cached from an older
 * source (which still held flags) is imported again from the filtered file. Never fails.
 */
export function purgeEmojiCacheOnce(): Promise<void> {
  let done: boolean
  try {
    done = localStorage.getItem(EMOJI_PURGE_KEY) !== null
  } catch {
    done = false
  }
  if (done) return Promise.resolve()
  const mark = (): void => {
    try {
      localStorage.setItem(EMOJI_PURGE_KEY, '1')
    } catch {
      // storage refused: the purge simply runs again next time
    }
  }
  return new Promise((resolve) => {
    const finish = (): void => {
      mark()
      resolve()
    }
    try {
      const req = indexedDB.deleteDatabase(EMOJI_DB_NAME)
      req.onsuccess = finish
      req.onerror = finish
      req.onblocked = finish
    } catch {
      finish()
    }
  })
}
