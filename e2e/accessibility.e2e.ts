// Every main screen and dialog, in the light and the dark theme, checked by axe: no violation of
// serious or critical impact. Each dialog is closed with Escape and gives focus back to what opened it.
import type { Locator, Page } from '@playwright/test'
import { Routes } from '../common/routes'
import { expectAccessible } from './axe'
import { edgeContrast } from './contrast'
import {
  api,
  ensureConversation,
  expect,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  sendText,
  signUp,
  signedInContext,
  test,
} from './helpers'

/** Opens a dialog from its control, checks the page with it open, closes it with Escape. */
async function checkDialog(page: Page, opener: Locator, where: string): Promise<void> {
  await opener.click()
  // The locator is resolved anew at each use. The visibility filter skips dialogs that stay in the
  // document while closed, and last() takes the latest in document order when several are open.
  // Once Escape has closed the only one, nothing matches, which toBeHidden accepts.
  const dialog = page.locator('[aria-modal="true"]:visible').last()
  await expect(dialog).toBeVisible()
  await expectAccessible(page, where)
  // focus stays inside while Tab goes round
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    // contains() is also true for the element itself, so focus resting on the dialog's own
    // container passes. Checking after every press catches focus that slips out and comes back,
    // and the label tells which press it was.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${where}: Tab ${i + 1}`).toBe(
      true,
    )
  }
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  // the kit's focus trap hands focus back to the control that opened it
  await expect(opener).toBeFocused()
}

// The loop registers two separate tests when the module loads. The theme in the title keeps them
// apart, since Playwright refuses duplicate titles within a file.
for (const theme of ['light', 'dark'] as const) {
  test(`every screen and dialog passes the accessibility check (${theme})`, async ({ browser }) => {
    test.setTimeout(180_000)
    // Seeded into local storage of all three contexts below, before their first page opens. Local
    // storage belongs to one origin, so the entry reaches only pages served from the origin it is
    // filed under.
    const storage = [{ name: 'orvo_theme', value: theme }]
    // Each theme run signs up its own pair, with one friendship and one group between them. The
    // later expectations of exactly one friend row and one group row rest on this.
    const lan = await signUp('小兰')
    const shan = await signUp('阿山')
    await makeFriends(lan, shan)
    await ensureConversation(lan, shan)
    await api('POST', Routes.GROUPS, { token: lan.token, body: { name: '读书会', member_ids: [shan.id] } })

    // signed out
    const signedOut = await browser.newContext({
      storageState: { cookies: [], origins: [{ origin: 'http://127.0.0.1:9501', localStorage: storage }] },
    })
    const login = await signedOut.newPage()
    await login.goto('/#/login')
    await expect(login.locator('[data-qr-canvas]')).toBeVisible()
    await expectAccessible(login, 'sign-in by QR code')
    await login.getByText('账号密码').click()
    await expectAccessible(login, 'sign-in by code')
    await login.locator('[data-mode="password"]').click()
    await expectAccessible(login, 'sign-in by password')
    await login.goto('/#/forgot-password')
    await expectAccessible(login, 'password reset')
    await signedOut.close()

    // the other side writes first, so the list holds a message of each kind of sender
    const ctxShan = await signedInContext(browser, shan, { storage })
    const pageShan = await openChat(ctxShan)
    await openConversation(pageShan, '小兰')
    await sendText(pageShan, '明天读哪一章?')

    const context = await signedInContext(browser, lan, { storage })
    const page = await openChat(context)
    // The light pattern is a negative lookahead: it matches a class list with no "dark" anywhere
    // in it, the empty list included, and fails on "dark" alone.
    await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /dark/ : /^(?!.*dark)/)
    await expectAccessible(page, 'chat, nothing open')
    await openConversation(page, '阿山')
    await sendText(page, '第三章')
    await expect(messageRow(page, '第三章').locator('.msg-state')).toHaveText(/✓/)
    await expectAccessible(page, 'chat, a conversation open')
    // the keyboard's focus ring and the search field's edge read at 3:1 or more
    await page.keyboard.press('Control+k')
    await page.keyboard.press('Tab')
    const focusedRow = page.locator('.conv-row:focus')
    // This waits until Tab has landed on a conversation row. The contrast below is read once,
    // without retrying, so the row must already hold focus.
    await expect(focusedRow).toHaveCount(1)
    // The contrast rule of axe measures text, so outlines, shadows and borders need this reading
    // of their own.
    expect(await edgeContrast(focusedRow, 'outline')).toBeGreaterThanOrEqual(3)
    expect(
      await edgeContrast(page.locator('.conv-list__search .el-input__wrapper'), 'inset-shadow'),
    ).toBeGreaterThanOrEqual(3)

    await messageRow(page, '明天读哪一章').locator('.msg-bubble').click({ button: 'right' })
    await expect(page.locator('.msg-menu')).toBeVisible()
    await expectAccessible(page, 'message menu')
    await page.keyboard.press('Escape')
    await page.locator('.conv-row', { hasText: '阿山' }).click({ button: 'right' })
    await expect(page.locator('.conv-menu')).toBeVisible()
    await expectAccessible(page, 'conversation menu')
    await page.keyboard.press('Escape')

    await messageRow(page, '第三章').locator('.msg-bubble').click({ button: 'right' })
    await page.locator('.msg-menu__item', { hasText: '多选' }).click()
    await expect(page.locator('.chat-panel__select-bar')).toBeVisible()
    await expectAccessible(page, 'multi-select')
    await page.locator('.chat-panel__select-bar').getByRole('button', { name: '转发' }).click()
    // With no last() here, Playwright's strict mode also fails the step if two modals are visible
    // at once.
    await expect(page.locator('[aria-modal="true"]:visible')).toBeVisible()
    await expectAccessible(page, 'forward dialog')
    await page.keyboard.press('Escape')
    await page.locator('.chat-panel__select-bar').getByRole('button', { name: '退出' }).click()

    await page.locator('.input-bar__tool[title="表情"]').click()
    await expect(page.locator('emoji-picker')).toBeVisible()
    await expectAccessible(page, 'emoji picker')
    // Escape closes the picker and gives focus back to its button
    await page.locator('emoji-picker').getByPlaceholder('搜索').focus()
    await page.keyboard.press('Escape')
    await expect(page.locator('emoji-picker')).toBeHidden()
    await expect(page.locator('.input-bar__tool[title="表情"]')).toBeFocused()

    await openConversation(page, '读书会')
    await expectAccessible(page, 'group chat')
    await checkDialog(page, page.getByRole('button', { name: '群详情' }), 'group details')

    await page.goto('/#/contacts')
    await expect(page.locator('[data-friend-row]')).toHaveCount(1)
    await expectAccessible(page, 'contacts')
    await checkDialog(page, page.locator('[data-add-friend]'), 'add friend')
    // The row itself must be focusable: checkDialog ends by expecting focus on the very locator it
    // was given, and a focused child would not satisfy it.
    await checkDialog(page, page.locator('[data-friend-row]'), 'friend details')
    await page.goto('/#/new-friends')
    await expectAccessible(page, 'new friends')

    // Only the hash changes, so the browser stays in the same document and goto has no page load
    // to wait for. The row count is what holds the check until the list is there.
    await page.goto('/#/groups')
    await expect(page.locator('[data-group-row]')).toHaveCount(1)
    await expectAccessible(page, 'groups')
    await checkDialog(page, page.locator('[data-create-group]'), 'create group')

    await page.goto('/#/settings')
    await expect(page.locator('[data-card="shortcuts"]')).toBeVisible()
    await expectAccessible(page, 'settings')
    expect(
      await edgeContrast(page.locator('[data-pref="sound"] .el-switch__core'), 'border'),
    ).toBeGreaterThanOrEqual(3)
    await checkDialog(page, page.locator('[data-qr]'), 'my QR code')
    await checkDialog(page, page.locator('[data-change-phone]'), 'change phone')
    await checkDialog(page, page.locator('[data-change-password]'), 'set password')
    await checkDialog(page, page.locator('[data-card="feedback"]'), 'feedback')

    // Each screen is paired with a selector that shows it has rendered; first() is needed because
    // several elements may match.
    for (const [screen, ready] of [
      ['devices', '.device-row'],
      ['announcements', 'h1, h2, h3'],
    ] as const) {
      await page.goto('/#/' + screen)
      await expect(page.locator(ready).first()).toBeVisible()
      await expectAccessible(page, screen)
    }

    // Contexts opened by hand from the browser are closed by hand.
    await context.close()
    await ctxShan.close()
  })
}

test('motion stops when the system asks for less of it', async ({ page }) => {
  await page.goto('/#/login')
  const bar = page.locator('.el-tabs__active-bar').first()
  // Computed durations are given in seconds, so "0.3s" parses to 0.3. Of a comma-separated list
  // only the first is read.
  const seconds = () => bar.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))
  await expect(bar).toBeVisible()
  // Proves there is motion to begin with; without it the last expectation would also pass on a bar
  // that never had a transition.
  expect(await seconds()).toBeGreaterThan(0.05)
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // Polled because the styles may settle a moment after the media change. The bound of one
  // millisecond, rather than zero, lets a token duration such as 0.01 ms pass.
  await expect.poll(seconds).toBeLessThan(0.001)
})
