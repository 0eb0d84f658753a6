// A new person: sign-up by SMS code, profile with avatar and nickname, a password set on the settings
// screen, sign-out, password sign-in,
// and the forgotten-password screen.
import type { Page } from '@playwright/test'
import { expect, field, freshPhone, png, readSmsCode, snap, test, toast } from './helpers'
import { SMS_INTERVAL_MS } from './server'

/** The server sends a phone one code per interval; the steps between two codes rarely take less. */
async function codeIntervalPassed(page: Page, sentAt: number): Promise<void> {
  await page.waitForTimeout(Math.max(0, sentAt + SMS_INTERVAL_MS - Date.now()))
}

test('sign up with an SMS code, set up the profile, sign out, sign in with a password, reset it', async ({
  page,
}) => {
  const phone = freshPhone()

  await page.goto('/')
  await expect(page).toHaveURL(/#\/login/)
  await expect(page.getByText('登录 Orvo')).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).click()
  await field(page, 'phone').fill(phone)
  await page.locator('[data-send-code]').click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(page.locator('[data-send-code]')).toHaveText(/\d+ 秒后重试/)
  const signUpCode = await readSmsCode(phone)
  const codeSentAt = Date.now()
  await field(page, 'code').fill(signUpCode)
  await page.locator('[data-sign-in]').click()

  // a new account has no nickname: the profile screen in first-run mode, without a back button
  await expect(page).toHaveURL(/#\/profile-setup/)
  await expect(page.getByText('完善资料')).toBeVisible()
  await expect(page.getByText('设置昵称和头像,完成后即可开始聊天')).toBeVisible()
  await expect(page.getByRole('button', { name: /返回/ })).toHaveCount(0)
  await expect(page.locator('[data-done]')).toBeDisabled()

  await page.locator('[data-avatar-input]').setInputFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: png(64, 64, [0xef, 0x53, 0x50]),
  })
  await expect(page.getByRole('button', { name: '更换头像' })).toBeVisible()
  const avatarImg = page.locator('.avatar-row img')
  await expect(avatarImg).toHaveAttribute('src', /\/media\//)
  await expect.poll(() => avatarImg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64)

  await field(page, 'nickname').fill('  小林  ')
  await expect(page.locator('[data-done]')).toBeEnabled()
  await snap(page, 'account-profile-setup')
  await page.locator('[data-done]').click()
  await expect(toast(page, '欢迎使用!')).toBeVisible()
  await expect(page).toHaveURL(/#\/chat/)
  await snap(page, 'account-chat-first')

  // a password is set on the settings screen, confirmed by a code sent to the account's phone
  await page.locator('[data-nav="settings"]').click()
  await expect(page).toHaveURL(/#\/settings/)
  await expect(page.locator('[data-password-state]')).toHaveText('未设置')
  await page.locator('[data-change-password]').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: '设置密码' })
  await expect(dialog).toBeVisible()
  await codeIntervalPassed(page, codeSentAt)
  await dialog.locator('[data-send]').click()
  await expect(toast(page, '已发送验证码到当前手机号')).toBeVisible()
  const passwordSetAt = Date.now()
  await dialog
    .locator('[data-code-input] input, input[data-code-input]')
    .first()
    .fill(await readSmsCode(phone))
  await field(dialog, 'new-password').fill('first-pass-1')
  await field(dialog, 'confirm-password').fill('first-pass-1')
  await dialog.locator('[data-save]').click()
  await expect(toast(page, '密码已更新')).toBeVisible()
  await expect(page.locator('[data-password-state]')).toHaveText('已设置')
  await snap(page, 'account-password-set')

  await signOut(page)
  await page.getByRole('tab', { name: '账号密码' }).click()
  await page.locator('[data-mode="password"]').click()
  await field(page, 'phone').fill(phone)
  await field(page, 'password').fill('wrong-pass')
  await page.locator('[data-sign-in]').click()
  await expect(page.locator('.el-message--error')).toBeVisible()
  await expect(page).toHaveURL(/#\/login/)
  await field(page, 'password').fill('first-pass-1')
  await page.locator('[data-sign-in]').click()
  await expect(toast(page, '欢迎,小林')).toBeVisible()
  await expect(page).toHaveURL(/#\/chat/)

  // signed out again, the password is forgotten and reset
  await signOut(page)
  await page.getByRole('tab', { name: '账号密码' }).click()
  await page.locator('[data-forgot]').click()
  await expect(page).toHaveURL(/#\/forgot-password/)
  await expect(page.getByText('重置密码')).toBeVisible()
  await field(page, 'phone').fill(phone)
  await field(page, 'newPassword').fill('second-pass-2')
  await field(page, 'confirm').fill('second-pass-x')
  await field(page, 'confirm').blur()
  await expect(page.getByText('两次密码不一致')).toBeVisible()
  await field(page, 'confirm').fill('second-pass-2')
  await codeIntervalPassed(page, passwordSetAt)
  // the notice of the first code must be gone, so that the one seen next is this code's
  await expect(toast(page, '验证码已发送')).toHaveCount(0)
  await page.locator('[data-send-code]').click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await field(page, 'code').fill(await readSmsCode(phone))
  await snap(page, 'account-reset-password')
  await page.locator('[data-submit]').click()
  await expect(toast(page, '密码已重置,请使用新密码登录')).toBeVisible()
  await expect(page).toHaveURL(/#\/login/)

  await page.getByRole('tab', { name: '账号密码' }).click()
  await page.locator('[data-mode="password"]').click()
  await field(page, 'phone').fill(phone)
  await field(page, 'password').fill('second-pass-2')
  // the welcome of the sign-in before must be gone, so that the one seen next is this sign-in's
  await expect(toast(page, '欢迎,小林')).toHaveCount(0)
  await page.locator('[data-sign-in]').click()
  await expect(page).toHaveURL(/#\/chat/)
  await expect(toast(page, '欢迎,小林')).toBeVisible()
})

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-nav="logout"]').click()
  const box = page.locator('.el-message-box')
  await expect(box).toContainText('确定退出登录?')
  await box.getByRole('button', { name: /确定|OK/ }).click()
  await expect(page).toHaveURL(/#\/login/)
}
