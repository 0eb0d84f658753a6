// One account on two browsers: the first is told of the second sign-in, and a kick through the
// server ends the first one's session with the blocking dialog.
import { Routes, fillPath } from '../common/routes'
import { api, expect, openChat, qrSession, signUp, signedInContext, snap, test } from './helpers'

test('a second sign-in is announced; kicking the first device ends its session', async ({ browser }) => {
  const lu = await signUp('小陆')
  const desk = await qrSession(lu, 'e2e-desk-one', '办公室电脑')
  const ctxDesk = await signedInContext(browser, desk)
  const pageDesk = await openChat(ctxDesk)
  await expect(pageDesk.locator('.conv-row[data-row="file-helper"]')).toBeVisible()
  // the first browser watches its device list: itself and the phone that signed up
  await pageDesk.goto('/#/devices')
  await expect(pageDesk.locator('.device-row')).toHaveCount(2)

  // the second browser signs in through the QR screen, approved on the phone
  const ctxLaptop = await browser.newContext()
  const pageLaptop = await ctxLaptop.newPage()
  const created = pageLaptop.waitForResponse((r) => r.url().includes(Routes.QR_CREATE))
  await pageLaptop.goto('/#/login')
  const { data } = (await (await created).json()) as { data: { token: string } }
  await api('POST', Routes.QR_SCAN, { token: lu.token, body: { token: data.token } })
  await api('POST', Routes.QR_CONFIRM, { token: lu.token, body: { token: data.token } })
  await expect(pageLaptop).toHaveURL(/#\/chat/)

  const notice = pageDesk.locator('.el-notification').filter({ hasText: '其他设备登录' })
  await expect(notice).toBeVisible()
  // announced once the new page's socket has named its device
  await expect(notice).toContainText('Chrome on Linux (web)')
  // the new sign-in is in the list at once, online, without a refresh
  const laptopDevice = await pageLaptop.evaluate(() => localStorage.getItem('orvo_device_id'))
  const laptopRow = pageDesk.locator(`.device-row[data-device="${laptopDevice}"]`)
  await expect(laptopRow.locator('[data-status]')).toHaveText('在线')
  await expect(pageDesk.locator('.device-row')).toHaveCount(3)
  await snap(pageDesk, 'sessions-device-online')
  await pageDesk.goto('/#/chat')

  // the socket reports the page's own device id, which the server then lists for that session
  const deskDevice = await pageDesk.evaluate(() => localStorage.getItem('orvo_device_id'))
  await api('DELETE', fillPath(Routes.DEVICE_KICK, { device_id: deskDevice ?? '' }), { token: lu.token })
  const dialog = pageDesk.locator('.chat-view__fatal')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('你的账号已被踢下线')
  await snap(pageDesk, 'sessions-kicked')
  await dialog.locator('[data-fatal-ok]').click()
  await expect(pageDesk).toHaveURL(/#\/login/)
  await expect(pageDesk.getByText('登录 Orvo')).toBeVisible()
  // the session is gone for good: a reload stays signed out
  await pageDesk.reload()
  await expect(pageDesk).toHaveURL(/#\/login/)

  // the other browser is unaffected
  await pageLaptop.reload()
  await expect(pageLaptop).toHaveURL(/#\/chat/)
  await ctxDesk.close()
  await ctxLaptop.close()
})
