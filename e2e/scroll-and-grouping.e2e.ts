// The message list stays at its end when the box around it gets shorter, and one sender's quick
// messages share one avatar.
import type { BrowserContext, Page } from '@playwright/test'
import {
  ensureConversation,
  expect,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  png,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

/** The newest message lies wholly inside the visible part of the list. */
async function expectNewestFullyVisible(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const list = await page.locator('.msg-list').boundingBox()
      const newest = await page.locator('.msg-row').last().boundingBox()
      if (!list || !newest) return 'not laid out'
      const fits = newest.y >= list.y - 1 && newest.y + newest.height <= list.y + list.height + 1
      return fits ? 'visible' : `row ${newest.y}+${newest.height} outside list ${list.y}+${list.height}`
    })
    .toBe('visible')
}

test.describe('scrolling and runs of one sender', () => {
  let ming: TestUser
  let hong: TestUser
  let ctxMing: BrowserContext
  let ctxHong: BrowserContext

  test.beforeEach(async ({ browser }) => {
    ming = await signUp('阿明')
    hong = await signUp('小红')
    await makeFriends(ming, hong)
    await ensureConversation(ming, hong)
    ctxMing = await signedInContext(browser, ming)
    ctxHong = await signedInContext(browser, hong)
  })

  test.afterEach(async () => {
    await ctxMing.close()
    await ctxHong.close()
  })

  test('quick messages share one avatar; at the end, a taller composer and a smaller window keep the newest message in view', async () => {
    const pageMing = await openChat(ctxMing)
    const pageHong = await openChat(ctxHong)
    await openConversation(pageHong, '阿明')
    await sendText(pageHong, '在吗')
    await sendText(pageHong, '明天的会改到十点')
    await openConversation(pageMing, '小红')
    await expect(messageRow(pageMing, '明天的会改到十点')).toBeVisible()

    // a run of one sender: the first row shows the avatar, the next is compact
    const hongRows = pageMing.locator('.msg-row:not(.msg-row--self)')
    await expect(hongRows).toHaveCount(2)
    await expect(hongRows.locator('.msg-row__avatar')).toHaveCount(1)
    await expect(hongRows.nth(1)).toHaveClass(/msg-row--compact/)
    for (const text of ['好的', '我去订会议室']) await sendText(pageMing, text)
    await expect(pageMing.locator('.msg-row--self .msg-row__avatar')).toHaveCount(1)
    await snap(pageMing, 'grouped-conversation')

    // enough of the own messages to fill the list past its height
    for (let i = 1; i <= 14; i++) await sendText(pageMing, `第 ${i} 条:收到,我来安排`)
    await expect(messageRow(pageMing, '第 14 条')).toBeVisible()
    await expectNewestFullyVisible(pageMing)
    // past the repeated scrolls that follow a sent message: from here only a resize can keep the end
    await pageMing.waitForTimeout(1000)

    const listHeight = async () => (await pageMing.locator('.msg-list').boundingBox())?.height ?? 0
    const before = await listHeight()
    await pageMing.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'plan.png',
      mimeType: 'image/png',
      buffer: png(320, 200),
    })
    await expect(pageMing.locator('.staged-item__name')).toHaveText('plan.png')
    await expect.poll(listHeight).toBeLessThan(before)
    await expectNewestFullyVisible(pageMing)

    await pageMing.setViewportSize({ width: 1200, height: 560 })
    await expect.poll(listHeight).toBeLessThan(before - 200)
    await expectNewestFullyVisible(pageMing)
  })
})
