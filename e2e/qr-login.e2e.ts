// Sign-in by QR code: the desktop shows a code, the signed-in mobile app (the server's mobile-side
// API called with a session of its own) scans, confirms or cancels; an unused code expires.
import type { Page } from '@playwright/test'
import { Routes } from '../common/routes'
import { api, expect, signUp, snap, test, toast, type TestUser } from './helpers'

/**
 * Matches nothing while a code is waiting to be scanned; afterwards the attribute's value names
 * the state, such as `scanned` or `expired`.
 */
const overlay = (page: Page) => page.locator('[data-qr-overlay]')

/** Opens the sign-in screen and answers the token of the code it shows. */
async function openQr(page: Page): Promise<string> {
  // The wait starts before the navigation, since a response that arrived earlier would be missed
  // and the wait would time out.
  const created = page.waitForResponse((r) => r.url().includes(Routes.QR_CREATE))
  await page.goto('/#/login')
  return tokenOf(await created)
}

async function tokenOf(response: { json(): Promise<unknown> }): Promise<string> {
  const body = (await response.json()) as { data: { token: string } }
  return body.data.token
}

/**
 * Two tokens are in play: `who.token` signs the request as the phone's user, while `token` in the
 * body names the QR code being acted on.
 */
async function mobile(who: TestUser, action: 'scan' | 'confirm' | 'cancel', token: string): Promise<void> {
  const path = { scan: Routes.QR_SCAN, confirm: Routes.QR_CONFIRM, cancel: Routes.QR_CANCEL }[action]
  await api('POST', path, { token: who.token, body: { token } })
}

test.describe('QR sign-in', () => {
  let phoneUser: TestUser
  // One account serves the whole group; the tests stay apart because each opens its own page and
  // gets its own code.
  test.beforeAll(async () => {
    phoneUser = await signUp('掌上小周')
  })

  test('scanned shows the nickname, confirmed lands on the chat screen', async ({ page }) => {
    const token = await openQr(page)
    await expect(page.getByText('扫码登录')).toBeVisible()
    await expect(page.getByText('用手机 App 扫一扫登录')).toBeVisible()
    await expect(overlay(page)).toHaveCount(0)
    await expect(page.locator('.qr-box__code--dim')).toHaveCount(0)
    await snap(page, 'qr-pending')

    await mobile(phoneUser, 'scan', token)
    await expect(overlay(page)).toHaveAttribute('data-qr-overlay', 'scanned')
    await expect(overlay(page)).toContainText('已扫描,请在手机上确认')
    await expect(overlay(page)).toContainText('掌上小周')
    await expect(page.locator('.qr-box__code--dim')).toBeVisible()
    await snap(page, 'qr-scanned')

    // Nothing is clicked in the page from here on: the phone's confirmation alone has to move it
    // to the chat.
    await mobile(phoneUser, 'confirm', token)
    await expect(page).toHaveURL(/#\/chat/)
    await expect(toast(page, '欢迎,掌上小周')).toBeVisible()
    await expect(page.locator('.conv-row[data-row="file-helper"]')).toBeVisible()
  })

  test('cancelled on the phone shows its overlay; refresh brings a new code', async ({ page }) => {
    const token = await openQr(page)
    await mobile(phoneUser, 'scan', token)
    await expect(overlay(page)).toHaveAttribute('data-qr-overlay', 'scanned')
    await mobile(phoneUser, 'cancel', token)
    await expect(overlay(page)).toHaveAttribute('data-qr-overlay', 'cancelled')
    await expect(overlay(page)).toContainText('已取消登录')
    await snap(page, 'qr-cancelled')

    // As in `openQr`, the wait is set up before the click that triggers the request.
    const created = page.waitForResponse((r) => r.url().includes(Routes.QR_CREATE))
    await overlay(page).getByRole('button', { name: '刷新二维码' }).click()
    const fresh = await tokenOf(await created)
    // A different token shows that the refresh asked for a new code and did not just uncover the
    // cancelled one.
    expect(fresh).not.toBe(token)
    await expect(overlay(page)).toHaveCount(0)
    // the new code works
    await mobile(phoneUser, 'scan', fresh)
    await mobile(phoneUser, 'confirm', fresh)
    await expect(page).toHaveURL(/#\/chat/)
  })

  test('an unused code expires on screen and offers a refresh', async ({ page }) => {
    // The fake clock has to be in place before the page loads, so that the timers the page sets
    // run on it.
    await page.clock.install()
    await openQr(page)
    // No overlay before the jump, so the expired state below can only come from the time passing.
    await expect(overlay(page)).toHaveCount(0)
    // Minutes and seconds: the page's clock jumps 121 seconds ahead without the test waiting for
    // them.
    await page.clock.fastForward('02:01')
    await expect(overlay(page)).toHaveAttribute('data-qr-overlay', 'expired')
    await expect(overlay(page)).toContainText('二维码已过期')
    await expect(overlay(page).getByRole('button', { name: '刷新二维码' })).toBeVisible()
    await snap(page, 'qr-expired')
  })
})
