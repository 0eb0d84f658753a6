// Losing the server and catching up: a message sent while the server is down fails after the
// acknowledgement wait and is delivered once on retry; messages sent to a closed page all arrive,
// in order and once each, when it opens again.
import {
  convRow,
  ensureConversation,
  expect,
  holdMessageTable,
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
import type { WebSocketRoute } from '@playwright/test'

test('a send during an outage fails, is retried once; a closed page catches up in order', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const fang = await signUp('阿芳')
  const gang = await signUp('阿刚')
  await makeFriends(fang, gang)
  await ensureConversation(fang, gang)
  const ctxFang = await signedInContext(browser, fang)
  const ctxGang = await signedInContext(browser, gang)
  const pageFang = await openChat(ctxFang)
  await openConversation(pageFang, '阿刚')
  await sendText(pageFang, '在线时的消息')
  await expect(messageRow(pageFang, '在线时的消息').locator('.msg-state')).toHaveText(/✓/)

  // the other person looks once, then closes the page
  let pageGang = await openChat(ctxGang)
  await expect(convRow(pageGang, '阿芳').locator('.conv-row__preview')).toHaveText('在线时的消息')
  await pageGang.close()

  await server.stop()
  await sendText(pageFang, '断线时发送')
  const offline = messageRow(pageFang, '断线时发送')
  await expect(offline.locator('.msg-state__sending')).toHaveText('发送中…')
  await expect(offline.locator('.msg-state__failed')).toBeVisible({ timeout: 13_000 })
  await snap(pageFang, 'offline-failed')

  await server.start()
  await offline.locator('.msg-state__failed').click()
  await expect(offline.locator('.msg-state')).toHaveText('✓', { timeout: 40_000 })
  await expect(offline).toHaveCount(1)

  for (const text of ['第一条', '第二条', '第三条']) await sendText(pageFang, text)
  for (const text of ['第一条', '第二条', '第三条'])
    await expect(messageRow(pageFang, text).locator('.msg-state')).toHaveText('✓')

  pageGang = await openChat(ctxGang)
  const row = convRow(pageGang, '阿芳')
  // the one seen earlier in the list was never opened, so it still counts
  await expect(row.locator('.unread-badge')).toHaveText('5')
  await expect(row.locator('.conv-row__preview')).toHaveText('第三条')
  await snap(pageGang, 'offline-catch-up-list')
  await openConversation(pageGang, '阿芳')
  await expect(messageRow(pageGang, '第三条')).toBeVisible()
  const texts = await pageGang.locator('.msg-text').allInnerTexts()
  expect(texts).toEqual(['在线时的消息', '断线时发送', '第一条', '第二条', '第三条'])
  await snap(pageGang, 'offline-catch-up-chat')
  await ctxFang.close()
  await ctxGang.close()
})

test('a message sent while the server is down survives closing the page and is delivered once', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000)
  const lan = await signUp('阿兰')
  const jun = await signUp('阿军')
  await makeFriends(lan, jun)
  await ensureConversation(lan, jun)
  const ctxLan = await signedInContext(browser, lan)
  const pageLan = await openChat(ctxLan)
  await openConversation(pageLan, '阿军')

  await server.stop()
  await sendText(pageLan, '重启前发送')
  await expect(messageRow(pageLan, '重启前发送').locator('.msg-state__sending')).toHaveText('发送中…')
  // the page goes away while the frame waits for the link: only the local database knows the message
  await pageLan.close()
  await server.start()
  const again = await openChat(ctxLan)
  await openConversation(again, '阿军')
  const pending = messageRow(again, '重启前发送')
  await expect(pending).toHaveCount(1)
  await expect(pending.locator('.msg-state')).toHaveText('✓', { timeout: 30_000 })

  const pageJun = await openChat(await signedInContext(browser, jun))
  await openConversation(pageJun, '阿兰')
  await expect(messageRow(pageJun, '重启前发送')).toHaveCount(1)
  await again.reload()
  await openConversation(again, '阿军')
  await expect(messageRow(again, '重启前发送').locator('.msg-state')).toHaveText(/✓/)
  await expect(messageRow(again, '重启前发送')).toHaveCount(1)
})

test('a message typed while the server is out of reach survives a reload before its local write commits', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const mei = await signUp('阿梅')
  const tao = await signUp('阿涛')
  await makeFriends(mei, tao)
  await ensureConversation(mei, tao)
  const ctxMei = await signedInContext(browser, mei)
  // the socket cannot reach the server while the page itself still loads
  let reachable = true
  const links: WebSocketRoute[] = []
  await ctxMei.routeWebSocket(/./, (ws) => {
    if (!reachable) return ws.close()
    ws.connectToServer()
    links.push(ws)
  })
  const pageMei = await openChat(ctxMei)
  await openConversation(pageMei, '阿涛')

  reachable = false
  for (const link of links.splice(0)) await link.close()
  await holdMessageTable(pageMei, mei)
  await sendText(pageMei, '写入前刷新')
  await expect(messageRow(pageMei, '写入前刷新').locator('.msg-state__sending')).toHaveText('发送中…')
  // the reload ends the page with the message shown but not yet in its local database
  await pageMei.reload()
  reachable = true
  await openConversation(pageMei, '阿涛')
  const pending = messageRow(pageMei, '写入前刷新')
  await expect(pending).toHaveCount(1)
  await expect(pending.locator('.msg-state')).toHaveText('✓', { timeout: 30_000 })

  const pageTao = await openChat(await signedInContext(browser, tao))
  await openConversation(pageTao, '阿梅')
  await expect(messageRow(pageTao, '写入前刷新')).toHaveCount(1)
  await ctxMei.close()
})
