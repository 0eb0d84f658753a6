/*
 * Checks when ReactionList asks for the names behind a reaction chip and how it words them. The
 * request function is a mock with one queued answer per expected call, so the call count shows
 * whether names were reused or fetched again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ReactionList from './ReactionList.vue'
import { installFakes, makeMsg } from './fakeStores.testkit'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ fetchReactionNames: vi.fn() }))
vi.mock('./chatApi', () => api)

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes()
  api.fetchReactionNames.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

const names = (emoji: string, count: number, ...nicknames: string[]) => ({
  emoji,
  count,
  users: nicknames.map((nickname, i) => ({ id: String(i + 1), nickname })),
})

describe('who reacted', () => {
  it('is asked for only when the pointer rests on a chip, and again once the counts change', async () => {
    const msg = makeMsg({ rev: 1, reactions: [{ emoji: '👍', count: 2, mine: false }] })
    api.fetchReactionNames.mockResolvedValueOnce([names('👍', 2, 'Ann', 'Bo')])
    const w = mount(ReactionList, { props: { msg }, global: { plugins: [fakes.pinia] } })
    expect(api.fetchReactionNames).not.toHaveBeenCalled()

    await w.find('.reaction-chip').trigger('mouseenter')
    await flushPromises()
    expect(w.find('.reaction-chip__who').text()).toBe('Ann、Bo')
    await w.find('.reaction-chip').trigger('mouseleave')
    await w.find('.reaction-chip').trigger('mouseenter')
    expect(api.fetchReactionNames).toHaveBeenCalledTimes(1)

    api.fetchReactionNames.mockResolvedValueOnce([names('👍', 25, 'Ann', 'Bo', 'Cy')])
    // No new mouseenter follows: the pointer still rests on the chip, and the changed message
    // alone must bring the second request. With 25 reactions but three names, the text adds the
    // total.
    await w.setProps({ msg: { ...msg, rev: 2, reactions: [{ emoji: '👍', count: 25, mine: true }] } })
    await flushPromises()
    expect(api.fetchReactionNames).toHaveBeenCalledTimes(2)
    expect(w.find('.reaction-chip__who').text()).toBe('Ann、Bo、Cy 等 25 人')
  })
})
