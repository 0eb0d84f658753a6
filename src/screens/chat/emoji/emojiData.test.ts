/*
 * Checks the flag filter, the shipped emoji file and the one-time cache purge against real files
 * and browser storage. The file test derives its expected list from the installed data package
 * through the same filter the app exports, so filter and shipped file are tested together. The
 * purge test needs localStorage without the purge key at its start, and its steps depend on their
 * order.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EMOJI_PURGE_KEY, isFlagEmoji, purgeEmojiCacheOnce, withoutFlags } from './emojiData'

// tests run from the repository root
const shippedPath = resolve('src/screens/chat/emoji/emoji-zh-noflags.json')
const publishedPath = resolve('node_modules/emoji-picker-element-data/zh/emojibase/data.json')

describe('emoji data without flags', () => {
  it.each([
    ['🇨🇳', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['🏳️', false],
    ['😀', false],
    [42, false],
  ])('%s is a flag: %s', (emoji, flag) => {
    expect(isFlagEmoji(emoji)).toBe(flag)
  })

  it('passes data that is not a list through unchanged', () => {
    const odd = { emoji: '🇨🇳' }
    // Compares identity, so returning an equal copy would fail too.
    expect(withoutFlags(odd)).toBe(odd)
  })

  // The shipped file is the published data set minus flags; after an upgrade of the data package run
  // `ORVO_WRITE_EMOJI=1 npx vitest run src/screens/chat/emoji` to rewrite it.
  it('ships exactly the published data without its flags', () => {
    const published: unknown = JSON.parse(readFileSync(publishedPath, 'utf8'))
    const expected = withoutFlags(published)
    // Writing comes before reading: with the variable set, the comparison below runs against the
    // freshly written file.
    if (process.env.ORVO_WRITE_EMOJI) writeFileSync(shippedPath, JSON.stringify(expected))
    const shipped: unknown = JSON.parse(readFileSync(shippedPath, 'utf8'))
    expect(shipped).toEqual(expected)
    expect((shipped as { emoji: string }[]).some((r) => isFlagEmoji(r.emoji))).toBe(false)
    // the names searched are the Chinese ones
    expect(
      (shipped as { emoji: string; annotation: string }[]).find((r) => r.emoji === '😀')?.annotation,
    ).toBe('嘿嘿')
  })
})

describe('one-time cache purge', () => {
  it('deletes the picker database once and remembers it', async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opening a missing database creates it, which gives the purge something to delete.
      const req = indexedDB.open('emoji-picker-element-en')
      req.onsuccess = () => resolve(req.result)
    })
    // A connection left open would block the deletion, and the purge also finishes on `onblocked`,
    // so the name check could still find the database.
    db.close()
    await purgeEmojiCacheOnce()
    expect(localStorage.getItem(EMOJI_PURGE_KEY)).toBe('1')
    const names = (await indexedDB.databases()).map((d) => d.name)
    expect(names).not.toContain('emoji-picker-element-en')

    // Creates the database again under the same name. It must survive the second call, which
    // returns early because the key is already stored.
    const again = indexedDB.open('emoji-picker-element-en')
    await new Promise((resolve) => (again.onsuccess = resolve))
    again.result.close()
    await purgeEmojiCacheOnce()
    expect((await indexedDB.databases()).map((d) => d.name)).toContain('emoji-picker-element-en')
  })
})
