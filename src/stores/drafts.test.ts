/*
 * Exercises the drafts store by saving, flushing and loading through it, then checking both its
 * in-memory map and what the repository holds. A restart is imitated by swapping in a fresh Pinia:
 * memory starts empty, so stored text returns only through `load`. Each test signs in under its
 * own user id, so drafts written by one test do not show up in another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { draftRepo, resetRepos } from '@/repo'
import { DRAFT_SAVE_DELAY_MS, useDraftsStore } from './drafts'
import { registerStandIn } from './registry'

const session = { user: { id: '' } as { id: string } | null }
registerStandIn('auth', () => session)

let userSeq = 0

/** A page start: a fresh set of stores over the same local database. */
function restart() {
  setActivePinia(createPinia())
  return useDraftsStore()
}

/** Drafts typed and written out in an earlier page start. */
async function typedEarlier(drafts: Record<string, string>): Promise<void> {
  const store = restart()
  for (const [id, text] of Object.entries(drafts)) store.save(id, text)
  await store.flush()
}

beforeEach(() => {
  userSeq += 1
  session.user = { id: `draft-user-${userSeq}` }
})
afterEach(() => {
  vi.useRealTimers()
  resetRepos()
})

describe('drafts', () => {
  it('keeps each conversation its own draft across a restart', async () => {
    await typedEarlier({ a: 'hello a', b: 'line 1\nline 2' })
    const again = restart()
    await again.load()
    expect([again.draftOf('a'), again.draftOf('b'), again.draftOf('c')]).toEqual([
      'hello a',
      'line 1\nline 2',
      '',
    ])
  })

  it.each([
    ['empty', ''],
    ['white space', '  \n\t '],
  ])('an %s text is no draft and removes the stored one', async (_name, blank) => {
    const drafts = restart()
    // The first flush has to finish before the blank save, so that there is a stored row to
    // remove; the second flush finds no `a` in memory and calls `remove` instead of `put`.
    drafts.save('a', 'kept')
    await drafts.flush()
    drafts.save('a', blank)
    expect(drafts.draftOf('a')).toBe('')
    expect(drafts.drafts).toEqual({})
    await drafts.flush()
    expect(await draftRepo().all()).toEqual({})
  })

  it('clear writes the removal at once, without waiting for the pause', async () => {
    await typedEarlier({ a: 'to send', b: 'other' })
    const drafts = restart()
    await drafts.load()
    await drafts.clear('a')
    expect(await draftRepo().all()).toEqual({ b: 'other' })
  })

  it('writes once typing pauses, and flush writes what is still waiting', async () => {
    vi.useFakeTimers()
    const drafts = restart()
    const put = vi.spyOn(draftRepo(), 'put').mockResolvedValue()
    drafts.save('a', 'h')
    // With the 300 ms delay, the second save comes at 250 ms and restarts the timer. At 500 ms
    // only 250 ms have passed since then, so nothing is written until 550 ms, and then only the
    // latest text.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 50)
    drafts.save('a', 'hi')
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 50)
    expect(put).not.toHaveBeenCalled()
    expect(drafts.draftOf('a')).toBe('hi')
    vi.advanceTimersByTime(50)
    expect(put.mock.calls).toEqual([['a', 'hi']])

    drafts.save('b', 'switching away')
    await drafts.flush()
    expect(put.mock.calls.at(-1)).toEqual(['b', 'switching away'])
    // `flush` cancelled the pending timer, so a further full delay adds no third write.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS)
    expect(put).toHaveBeenCalledTimes(2)
  })

  it('what is typed before the stored drafts arrive wins over them', async () => {
    await typedEarlier({ a: 'stored a', b: 'stored b' })
    const drafts = restart()
    drafts.save('a', 'typed meanwhile')
    // Blanking `b` before loading still marks it as touched, which keeps `load` from bringing
    // `stored b` back.
    drafts.save('b', '')
    await drafts.load()
    expect(drafts.drafts).toEqual({ a: 'typed meanwhile' })
  })

  it('belong to the signed-in user and are forgotten at sign-out', async () => {
    const drafts = restart()
    drafts.save('a', 'mine')
    await drafts.flush()
    drafts.reset()
    expect(drafts.draftOf('a')).toBe('')

    resetRepos()
    session.user = { id: `draft-user-other-${userSeq}` }
    // This reads again only because `reset` dropped the remembered load promise.
    await drafts.load()
    expect(drafts.draftOf('a')).toBe('')
  })
})
