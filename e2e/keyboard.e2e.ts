// The keyboard alone: sign in by SMS code, find and open a conversation, send, reply through the
// message's menu, enter and leave multi-select, move between conversations — the mouse is never
// used by this user. New messages of the other side are read out through the live region.
import type { Locator, Page } from '@playwright/test'
import {
  composer,
  ensureConversation,
  expect,
  field,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  readSmsCode,
  sendText,
  signUp,
  signedInContext,
  test,
} from './helpers'

/** Presses Tab (or Shift+Tab) until the target has focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, back = false, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/** Presses the key until the focused element shows the text. */
async function arrowTo(page: Page, key: string, text: string | RegExp, most = 20): Promise<void> {
  for (let i = 0; i < most; i++) {
    const shown = await page.evaluate(() => document.activeElement?.textContent ?? '')
    if (typeof text === 'string' ? shown.includes(text) : text.test(shown)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${String(text)}`)
}

const focused = (page: Page) => page.locator(':focus')

test('keyboard only: sign in, open, send, reply through the menu, leave multi-select', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const yue = await signUp('小月')
  const hai = await signUp('阿海')
  const bo = await signUp('阿波')
  await makeFriends(yue, hai)
  await makeFriends(yue, bo)
  await ensureConversation(yue, bo)
  await ensureConversation(yue, hai)

  // sign in by SMS code
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto('/#/login')
  await tabTo(page, page.getByRole('tab', { name: '扫码登录' }))
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: '账号密码' })).toHaveAttribute('aria-selected', 'true')
  await tabTo(page, field(page, 'phone'))
  await page.keyboard.type(yue.phone)
  await tabTo(page, page.locator('[data-send-code]'))
  // codes may be asked for again only after the test server's short interval
  await page.waitForTimeout(1_100)
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-send-code]')).toHaveText(/\d+/)
  const code = await readSmsCode(yue.phone)
  await tabTo(page, field(page, 'code'), true)
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/chat/)

  // Ctrl+K finds the search; the list is one Tab stop after it, arrows move inside it
  await expect(page.locator('.conv-row[data-conv]')).toHaveCount(2)
  await page.keyboard.press('Control+k')
  await expect(page.locator('.conv-list__search input')).toBeFocused()
  const rows = page.getByRole('listbox', { name: '会话列表' })
  await tabTo(page, rows.locator('[tabindex="0"]'))
  await expect(rows.locator('[tabindex="0"]')).toHaveCount(1)
  await page.keyboard.press('Home')
  await arrowTo(page, 'ArrowDown', '阿海')
  await page.keyboard.press('Enter')
  await expect(page.locator('.chat-header__name')).toHaveText('阿海')
  await expect(composer(page)).toBeFocused()
  await page.keyboard.type('在吗?')
  await page.keyboard.press('Enter')
  await expect(messageRow(page, '在吗').locator('.msg-state')).toHaveText(/✓/)

  // the other side answers; the answer is read out politely
  const ctxHai = await signedInContext(browser, hai)
  const pageHai = await openChat(ctxHai)
  await openConversation(pageHai, '小月')
  await sendText(pageHai, '在的,什么事')
  await expect(messageRow(page, '什么事')).toBeVisible()
  await expect(page.locator('[data-live-region]')).toContainText('阿海: 在的,什么事')

  const messageTabStop = page.getByRole('feed', { name: '消息' }).locator('[role="article"][tabindex="0"]')
  // reply through the message's menu: Shift+Tab into the messages, up to the answer, Shift+F10
  await tabTo(page, messageTabStop, true)
  await expect(focused(page)).toHaveAttribute('role', 'article')
  await arrowTo(page, 'ArrowUp', '什么事')
  await expect(focused(page)).toHaveAttribute('aria-label', /^阿海: 在的,什么事, \d{2}:\d{2}$/)
  await page.keyboard.press('Shift+F10')
  const menu = page.getByRole('menu', { name: '消息操作' })
  await expect(menu).toBeVisible()
  await expect(menu.getByRole('menuitem').first()).toBeFocused()
  await arrowTo(page, 'ArrowDown', '回复')
  await page.keyboard.press('Enter')
  await expect(menu).toBeHidden()
  await expect(page.locator('.input-bar__reply')).toContainText('阿海')
  await expect(composer(page)).toBeFocused()
  await page.keyboard.type('周末一起打球')
  await page.keyboard.press('Enter')
  const reply = messageRow(page, '周末一起打球')
  await expect(reply.locator('.msg-quote')).toContainText('在的,什么事')
  await expect(messageRow(pageHai, '周末一起打球').locator('.msg-quote')).toContainText('在的,什么事')

  // the menu key opens it too; Escape closes it and focus is back on the message
  await tabTo(page, messageTabStop, true)
  await arrowTo(page, 'End', '周末一起打球')
  await page.keyboard.press('ContextMenu')
  await expect(menu).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(menu).toBeHidden()
  await expect(focused(page)).toHaveAttribute('aria-label', /^我: 周末一起打球/)

  // multi-select from the menu, left with Escape
  await page.keyboard.press('Shift+F10')
  await expect(menu.getByRole('menuitem').first()).toBeFocused()
  await arrowTo(page, 'ArrowDown', '多选')
  await page.keyboard.press('Enter')
  await expect(page.locator('.chat-panel__select-bar')).toContainText('已选 1 条')
  await page.keyboard.press('ArrowUp')
  await page.keyboard.press('Enter')
  await expect(page.locator('.chat-panel__select-bar')).toContainText('已选 2 条')
  await page.keyboard.press('Escape')
  await expect(page.locator('.chat-panel__select-bar')).toBeHidden()

  // Alt+Down and Alt+Up move between conversations, each opened with the composer focused
  const order = await page.locator('.conv-row[data-conv] .conv-row__name').allInnerTexts()
  const here = order.indexOf('阿海')
  const other = order[here === 0 ? 1 : 0]!
  await page.keyboard.press(here === 0 ? 'Alt+ArrowDown' : 'Alt+ArrowUp')
  await expect(page.locator('.chat-header__name')).toHaveText(other)
  await expect(composer(page)).toBeFocused()
  await page.keyboard.press(here === 0 ? 'Alt+ArrowUp' : 'Alt+ArrowDown')
  await expect(page.locator('.chat-header__name')).toHaveText('阿海')

  await ctxHai.close()
  await context.close()
})
