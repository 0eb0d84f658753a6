// The workspace says when it is not connected: at once when the network is gone, after a short
// grace while the socket reconnects to a server that went away; the bar leaves once online.
import { expect, openChat, signUp, signedInContext, snap, test } from './helpers'

test('the connection bar follows the network and the server', async ({ browser, server }) => {
  test.setTimeout(120_000)
  const mei = await signUp('小梅')
  const context = await signedInContext(browser, mei)
  // This machine's only network is the loopback, which Chromium reports as no network at all, so
  // setOffline changes nothing the page can see and fires no events. The page is shown the network
  // state of a connected machine instead, and gets the events such a machine would fire.
  await context.addInitScript(() => {
    let up = true
    window.addEventListener('offline', () => (up = false), true)
    window.addEventListener('online', () => (up = true), true)
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => up })
  })
  const setNetwork = async (online: boolean) => {
    await context.setOffline(!online)
    await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online)
  }
  const page = await openChat(context)
  const bar = page.locator('[data-connection-bar]')
  await expect(page.locator('.conv-row[data-row="file-helper"]')).toBeVisible()
  await expect(bar).toBeHidden()

  await setNetwork(false)
  await expect(bar).toHaveText(/网络不可用,请检查网络设置/)
  await snap(page, 'connection-offline')
  await setNetwork(true)
  await expect(bar).toBeHidden({ timeout: 40_000 })

  await server.stop()
  await expect(bar).toHaveText(/正在连接…/, { timeout: 45_000 })
  await snap(page, 'connection-connecting')
  await server.start()
  await expect(bar).toBeHidden({ timeout: 40_000 })
  await context.close()
})
