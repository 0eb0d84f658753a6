/*
 * Sends drag events into a small page with a sidebar and a marked chat panel and checks which ones
 * the guard cancels. A cancelled event was refused by the page; an untouched one is left to the
 * drop zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installDropGuard } from './dropGuard'

let remove: () => void = () => {}
beforeEach(() => {
  document.body.innerHTML = `
    <aside id="sidebar"><button id="nav">聊天</button></aside>
    <section id="panel" data-drop-zone><textarea id="composer"></textarea></section>`
  remove = installDropGuard()
})
afterEach(() => remove())

/**
 * The event must bubble to reach the listener on the document, and be cancelable or
 * defaultPrevented would stay false.
 */
function dispatch(type: string, targetId: string): boolean {
  const event = new Event(type, { bubbles: true, cancelable: true })
  document.getElementById(targetId)?.dispatchEvent(event)
  return event.defaultPrevented
}

describe('drops outside the chat panel', () => {
  it.each([
    ['drop', 'sidebar', true],
    ['drop', 'nav', true],
    ['dragover', 'nav', true],
    ['drop', 'panel', false],
    ['drop', 'composer', false],
    ['dragover', 'composer', false],
  ])('%s on #%s is refused by the page: %s', (type, target, refused) => {
    expect(dispatch(type, target)).toBe(refused)
  })

  it('a drop on the document itself is refused, and removing the guard ends that', () => {
    const event = new Event('drop', { bubbles: true, cancelable: true })
    // The target is the document, which is not an Element, so it cannot be inside a zone.
    document.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // afterEach calls this again, which is harmless: removing an absent listener does nothing.
    remove()
    expect(dispatch('drop', 'sidebar')).toBe(false)
  })
})
