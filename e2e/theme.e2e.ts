// Light and dark theme: chosen in settings (浅色 / 深色 / 跟随系统), kept on the device, following the
// system when asked; every text of the chat keeps at least 4.5:1 against what it is drawn on. The
// chat drawn for it holds a link, which opens outside the page.
import type { Page } from '@playwright/test'
import {
  ensureConversation,
  expect,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
} from './helpers'
import { installContrast } from './contrast'

/** The chat's texts checked: names, previews, times, bubbles (own and other), links, header, composer. */
const CHAT_TEXTS = [
  '.conv-row__name',
  '.conv-row__preview',
  '.conv-row__time',
  '.chat-header__name',
  '.msg-text',
  '.msg-link',
  '.msg-state',
  '.input-bar__hint',
  '.conv-empty__hint',
]

/** The settings screen's texts, its buttons and the theme choice among them. */
const SETTINGS_TEXTS = [
  '.settings-card__title',
  '.settings-card__label',
  '.settings-card__aside',
  '.settings-view__row dt',
  '.settings-view__row dd',
  '.prefs-row__label',
  '.el-radio-button__inner',
  '.el-button > span',
]

/** The device list: names, details and the control kit's tags. */
const DEVICE_TEXTS = [
  '.device-row__label',
  '.device-row__detail',
  '.device-row [data-own]',
  '.device-row [data-status]',
]

interface TextContrast {
  selector: string
  text: string
  ratio: number
}

/** Each visible text's contrast against the first opaque ground behind it (WCAG luminance). */
async function contrasts(page: Page, selectors: string[]): Promise<TextContrast[]> {
  await installContrast(page)
  return page.evaluate((selectors) => {
    const kit = window.__contrast!
    const out: { selector: string; text: string; ratio: number }[] = []
    for (const selector of selectors)
      for (const el of Array.from(document.querySelectorAll(selector))) {
        const box = el.getBoundingClientRect()
        // disabled controls are exempt from the contrast rule
        if (box.width === 0 || !el.textContent?.trim() || el.closest('.is-disabled, [disabled]')) continue
        const ratio = kit.ratio(getComputedStyle(el).color, kit.groundOf(el))
        out.push({ selector, text: el.textContent.trim().slice(0, 20), ratio })
      }
    return out
  }, selectors)
}

async function expectReadable(page: Page, selectors = CHAT_TEXTS, atLeast = 8): Promise<void> {
  // polled: right after a switch or an opening, colours and controls are still in their short
  // transitions (a tag zooms in from nothing)
  await expect
    .poll(
      async () => {
        const measured = await contrasts(page, selectors)
        if (measured.length < atLeast) return `only ${measured.length} texts drawn`
        return measured.filter((m) => m.ratio < 4.5)
      },
      { timeout: 5_000 },
    )
    .toEqual([])
}

const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor)

test('the theme is chosen in settings, kept, follows the system, and stays readable', async ({ browser }) => {
  test.setTimeout(120_000)
  const lan = await signUp('小兰')
  const shan = await signUp('阿山')
  await makeFriends(lan, shan)
  await ensureConversation(lan, shan)
  const ctxShan = await signedInContext(browser, shan)
  const pageShan = await openChat(ctxShan)
  await openConversation(pageShan, '小兰')
  await sendText(pageShan, '周末去爬山吗?路线在 https://example.com/trail 看')

  const context = await signedInContext(browser, lan)
  const page = await openChat(context)
  await openConversation(page, '阿山')
  const link = messageRow(page, '周末去爬山吗').locator('.msg-link')
  await expect(link).toHaveText('https://example.com/trail')
  // the address opens outside the page (here: a new browser page), the chat stays
  await context.route('https://example.com/**', (route) => route.fulfill({ body: 'trail' }))
  const opened = context.waitForEvent('page')
  await link.click()
  const outside = await opened
  expect(outside.url()).toContain('https://example.com/trail')
  await outside.close()
  await expect(page).toHaveURL(/#\/chat/)
  await sendText(page, '好呀,早上八点出发')
  await expect(messageRow(page, '早上八点出发').locator('.msg-state')).toHaveText(/✓/)

  // light by default on a light system
  await expect(page.locator('html')).not.toHaveClass(/dark/)
  expect(await background(page, '.input-bar')).toBe('rgb(255, 255, 255)')
  await expectReadable(page)
  await snap(page, 'theme-chat-light-1200x800')
  await page.goto('/#/devices')
  await expect(page.locator('.device-row')).toHaveCount(1)
  await expectReadable(page, DEVICE_TEXTS, 4)
  await page.goto('/#/chat')
  await openConversation(page, '阿山')
  await page.setViewportSize({ width: 900, height: 600 })
  await snap(page, 'theme-chat-light-900x600')
  await page.setViewportSize({ width: 1200, height: 800 })

  // dark, chosen in settings
  await page.goto('/#/settings')
  const choice = page.locator('[data-pref="theme"]')
  await expect(choice.locator('.is-active')).toHaveText('跟随系统')
  await expectReadable(page, SETTINGS_TEXTS)
  await choice.getByText('深色').click()
  await expect(page.locator('html')).toHaveClass(/dark/)
  expect(await background(page, '.settings-card')).toBe('rgb(31, 32, 35)')
  await expectReadable(page, SETTINGS_TEXTS)
  await snap(page, 'theme-settings-dark')

  // the other screens follow
  for (const screen of ['contacts', 'groups', 'devices', 'announcements']) {
    await page.goto('/#/' + screen)
    await page.waitForLoadState('networkidle')
    if (screen === 'devices') {
      await expect(page.locator('.device-row')).toHaveCount(1)
      await expectReadable(page, DEVICE_TEXTS, 4)
    }
    await snap(page, `theme-${screen}-dark`)
  }

  await page.goto('/#/chat')
  await openConversation(page, '阿山')
  expect(await background(page, '.input-bar')).toBe('rgb(31, 32, 35)')
  // the control kit follows too
  expect(await background(page, '.conv-list__search .el-input__wrapper')).not.toBe('rgb(255, 255, 255)')
  await expectReadable(page)
  await snap(page, 'theme-chat-dark-1200x800')

  // the emoji picker follows the theme and speaks Chinese, names and search included
  await page.locator('.input-bar__tool[title="表情"]').click()
  const picker = page.locator('emoji-picker')
  await expect(picker).toHaveClass('dark')
  await expect(picker.getByRole('tab', { name: '笑脸和表情' })).toBeVisible()
  await picker.getByPlaceholder('搜索').fill('大笑')
  await expect(picker.getByRole('option', { name: /大笑/ }).first()).toBeVisible()
  await snap(page, 'theme-emoji-dark')
  await picker.getByRole('option', { name: /大笑/ }).first().click()
  await expect(page.locator('textarea.input-bar__text')).toHaveValue(/\p{Extended_Pictographic}/u)
  await page.locator('textarea.input-bar__text').fill('')
  await page.keyboard.press('Escape')
  await page.setViewportSize({ width: 900, height: 600 })
  await snap(page, 'theme-chat-dark-900x600')

  // kept on this device, the sign-in screen included
  await page.reload()
  await expect(page.locator('html')).toHaveClass(/dark/)
  const signedOut = await browser.newPage()
  await signedOut.goto('/#/login')
  await signedOut.evaluate(() => localStorage.setItem('orvo_theme', 'dark'))
  await signedOut.reload()
  await expect(signedOut.locator('html')).toHaveClass(/dark/)
  await signedOut.getByText('账号密码').click()
  await snap(signedOut, 'theme-login-dark')
  await signedOut.close()

  // "跟随系统" follows the system's scheme as it changes
  await page.goto('/#/settings')
  await page.locator('[data-pref="theme"]').getByText('跟随系统').click()
  await expect(page.locator('html')).not.toHaveClass(/dark/)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('html')).toHaveClass(/dark/)
  await page.emulateMedia({ colorScheme: 'light' })
  await expect(page.locator('html')).not.toHaveClass(/dark/)

  await context.close()
  await ctxShan.close()
})
