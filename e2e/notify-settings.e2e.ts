// Notification settings belong to the account: what one device changes, the other follows at once,
// for message text, each conversation's own choice and the quiet period.
import type { Page } from '@playwright/test'
import { Routes } from '../common/routes'
import { expectAccessible } from './axe'
import {
  expect,
  friendsOfFirst,
  openChat,
  openConversation,
  qrSession,
  recordNotifications,
  sendOverSocket,
  shownNotifications,
  signedInContext,
  test,
} from './helpers'

/** The notifications shown since the count `from`, as title and body. */
async function shownSince(page: Page, from: number): Promise<string[]> {
  return (await shownNotifications(page)).slice(from).map((n) => `${n.title}: ${n.body}`)
}

/** Does what changes a setting and waits until the server has kept it (the screen shows it sooner). */
async function saved(page: Page, change: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse(
    (r) => r.url().includes(Routes.NOTIFY_SETTINGS) && r.request().method() === 'PUT' && r.ok(),
  )
  await change()
  await answered
}

async function chooseForConversation(page: Page, mode: 'always' | 'never' | 'default', label: string) {
  await page.locator('[data-action="conv-notify"]').click()
  await saved(page, () => page.locator(`[data-notify-mode="${mode}"]`).click())
  await expect(page.getByRole('button', { name: '此会话的通知:' + label })).toBeVisible()
}

const switchOf = (page: Page, name: string) => page.locator(`[data-notify="${name}"]`)

test('a device follows the notification settings another device of the account changes', async ({
  browser,
}) => {
  const [ann, ben, cara] = await friendsOfFirst('安娜', '本', '卡拉')
  const laptop = await qrSession(ann!, 'ann-laptop', 'Laptop')
  const desk = await signedInContext(browser, ann!)
  const other = await signedInContext(browser, laptop)
  await recordNotifications(other)
  const pageA = await openChat(desk)
  // the laptop keeps the chat open with no conversation chosen: every message may notify
  const pageB = await openChat(other)
  await expect(pageB.locator('.conv-row', { hasText: '卡拉' })).toBeVisible()

  // text hidden in notifications
  await pageA.goto('/#/settings')
  await saved(pageA, () => switchOf(pageA, 'show-text').click())
  await expect(switchOf(pageA, 'show-text')).not.toHaveClass(/is-checked/)
  let seen = (await shownNotifications(pageB)).length
  await sendOverSocket(ben!, ann!, ['今晚的暗号是青蛙'])
  await expect.poll(() => shownSince(pageB, seen)).toEqual(['本: 你收到了一条新消息'])

  // "never" for Ben's conversation: Cara's message still notifies, Ben's does not
  await pageA.goto('/#/chat')
  await openConversation(pageA, '本')
  await chooseForConversation(pageA, 'never', '从不通知')
  seen = (await shownNotifications(pageB)).length
  await sendOverSocket(ben!, ann!, ['不该提醒的话'])
  await sendOverSocket(cara!, ann!, ['卡拉的消息'])
  await expect.poll(() => shownSince(pageB, seen)).toEqual(['卡拉: 你收到了一条新消息'])

  // a quiet period around now silences everyone but the conversation set to "always"
  await chooseForConversation(pageA, 'always', '总是通知')
  await pageA.goto('/#/settings')
  await saved(pageA, () => switchOf(pageA, 'show-text').click())
  await saved(pageA, () => switchOf(pageA, 'dnd').click())
  const minute = await pageA.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes())
  const clock = (m: number) => {
    const v = (m + 1440) % 1440
    return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`
  }
  await saved(pageA, () => pageA.locator('[data-notify="dnd-from"]').fill(clock(minute - 60)))
  await saved(pageA, () => pageA.locator('[data-notify="dnd-to"]').fill(clock(minute + 60)))
  await expect(pageA.locator('[data-override]')).toContainText('总是通知')

  // the laptop's own settings screen shows what the desk chose
  await pageB.goto('/#/settings')
  await expect(switchOf(pageB, 'dnd')).toHaveClass(/is-checked/)
  await expect(pageB.locator('[data-notify="dnd-to"]')).toHaveValue(clock(minute + 60))
  await expect(pageB.locator('[data-override]')).toContainText('本')
  await expectAccessible(pageB, 'notification settings')
  seen = (await shownNotifications(pageB)).length
  await sendOverSocket(cara!, ann!, ['安静时段的消息'])
  await sendOverSocket(ben!, ann!, ['总会提醒的消息'])
  await expect.poll(() => shownSince(pageB, seen)).toEqual(['本: 总会提醒的消息'])

  // set back to the default from the laptop: Ben is quiet in the period too
  await pageB.locator('[data-override] button', { hasText: '恢复默认' }).click()
  await expect(pageA.locator('[data-override]')).toHaveCount(0)
  seen = (await shownNotifications(pageB)).length
  await sendOverSocket(ben!, ann!, ['安静的本'])
  await saved(pageA, () => switchOf(pageA, 'dnd').click())
  await sendOverSocket(cara!, ann!, ['时段关闭后'])
  await expect.poll(() => shownSince(pageB, seen)).toEqual(['卡拉: 时段关闭后'])

  await desk.close()
  await other.close()
})
