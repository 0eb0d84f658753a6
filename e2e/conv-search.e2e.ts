// Searching within a conversation: both people find the same hits, newest first; stepping to an
// older hit brings in the history around it; Esc closes the bar.
import {
  expect,
  friendsOfFirst,
  messageRow,
  openChat,
  openConversation,
  sendOverSocket,
  signedInContext,
  test,
} from './helpers'
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'

const bar = (page: Page) => page.getByRole('search')
const status = (page: Page) => page.locator('[data-search-status]')
const highlighted = (page: Page) => page.locator('.msg-row--hl')

async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索聊天记录' }).click()
  await bar(page).getByRole('searchbox', { name: '搜索聊天记录' }).fill(text)
}

test('two people search one conversation and step between its hits', async ({ browser }) => {
  const [ann, ben] = await friendsOfFirst('安妮', '阿本')
  const fillers = (from: number) => Array.from({ length: 30 }, (_, i) => `闲聊第 ${from + i} 条`)
  await sendOverSocket(ben!, ann!, ['老地方的火锅真好吃', ...fillers(1)])
  await sendOverSocket(ann!, ben!, [...fillers(31), '火锅还去吗', '周六见'])

  const contexts = [await signedInContext(browser, ann!), await signedInContext(browser, ben!)]
  const [pageAnn, pageBen] = [await openChat(contexts[0]!), await openChat(contexts[1]!)]
  await openConversation(pageAnn, '阿本')
  await openConversation(pageBen, '安妮')
  // the older hit lies beyond the history a conversation opens with
  await expect(messageRow(pageAnn, '周六见')).toBeVisible()
  await expect(messageRow(pageAnn, '老地方的火锅真好吃')).toHaveCount(0)

  await searchFor(pageAnn, '火锅')
  await expect(status(pageAnn)).toHaveText('1/2')
  await expect(highlighted(pageAnn)).toContainText('火锅还去吗')
  await expectAccessible(pageAnn, 'search within a conversation')

  // ↑ goes to the older hit: history is loaded up to it and it is shown marked
  await bar(pageAnn).getByRole('searchbox').press('ArrowUp')
  await expect(status(pageAnn)).toHaveText('2/2')
  await expect(highlighted(pageAnn)).toContainText('老地方的火锅真好吃')
  await expect(highlighted(pageAnn)).toBeInViewport()
  await expect(bar(pageAnn).getByRole('button', { name: '上一条结果' })).toBeDisabled()
  await bar(pageAnn).getByRole('button', { name: '下一条结果' }).click()
  await expect(status(pageAnn)).toHaveText('1/2')
  await expect(highlighted(pageAnn)).toContainText('火锅还去吗')

  // the other side finds the same, also with a longer text answered by the index
  await searchFor(pageBen, '火锅真好吃')
  await expect(status(pageBen)).toHaveText('1/1')
  await expect(highlighted(pageBen)).toContainText('老地方的火锅真好吃')
  await bar(pageBen).getByRole('searchbox').fill('没有这句话')
  await expect(status(pageBen)).toHaveText('无结果')

  await bar(pageAnn).getByRole('searchbox').press('Escape')
  await expect(bar(pageAnn)).toHaveCount(0)
  await expect(highlighted(pageAnn)).toHaveCount(0)

  // Ctrl+F from the composer opens it again
  await pageAnn.locator('textarea.input-bar__text').press('Control+f')
  await expect(bar(pageAnn).getByRole('searchbox')).toBeFocused()
  await pageAnn.keyboard.press('Escape')
  await expect(bar(pageAnn)).toHaveCount(0)

  for (const c of contexts) await c.close()
})
