// Catching up after time away, as people see it: what was sent and recalled while a page was closed
// or off the network shows up right, however long the backlog and however the start-up races go.
import type { Page } from '@playwright/test'
import {
  convRow,
  ensureConversation,
  expect,
  expectStored,
  frameDevice,
  friendsOfFirst,
  messageRow,
  openChat,
  openConversation,
  sendTexts,
  signedInContext,
  test,
  type TestUser,
} from './helpers'

/**
 * Holds back the conversation list answer: the server answers at once, the page gets it `ms`
 * later and works from its cache meanwhile.
 */
async function delayListAnswer(page: Page, ms: number): Promise<void> {
  await page.route(/\/api\/orvo\/conversations(\?|$)/, async (route) => {
    const response = await route.fetch()
    await new Promise((r) => setTimeout(r, ms))
    await route.fulfill({ response }).catch(() => undefined)
  })
}

test.describe('catching up', () => {
  test('a page opened again shows what was recalled and sent while it was closed', async ({ browser }) => {
    const [ann, bo] = (await friendsOfFirst('安安', '波波')) as [TestUser, TestUser]
    const annDevice = await frameDevice(ann, 'ann-phone-socket')
    const ctx = await signedInContext(browser, bo)
    let page = await openChat(ctx)
    await openConversation(page, '安安')
    const [seen] = await sendTexts(annDevice, bo.id, ['关之前看到的'])
    await expect(messageRow(page, '关之前看到的')).toBeVisible()
    await page.close()

    annDevice.send('msg.recall', { server_msg_id: seen?.server_msg_id })
    await annDevice.next('msg.recalled')
    await sendTexts(annDevice, bo.id, ['关着时发的一', '关着时发的二'])

    // the conversation is opened from the cache before the list answer comes back
    page = await ctx.newPage()
    await delayListAnswer(page, 4000)
    await page.goto('/#/chat')
    await openConversation(page, '安安')
    await expect(messageRow(page, '关着时发的二')).toBeVisible()
    await expect(messageRow(page, '关着时发的一')).toHaveCount(1)
    await expect(messageRow(page, '关之前看到的')).toHaveCount(0)
    await expect(page.locator('.msg-bubble--recalled')).toHaveText('对方撤回了一条消息')
    await annDevice.close()
    await ctx.close()
  })

  test('a backlog longer than one answer and a message that came during the reconnect all arrive', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000)
    const [ann, bo, cy] = (await friendsOfFirst('阿安', '阿波', '阿辰')) as [TestUser, TestUser, TestUser]
    const ctx = await signedInContext(browser, ann)
    const page = await openChat(ctx)
    await expect(convRow(page, '阿辰')).toBeVisible()

    // the restart ends the page's socket; off the network it cannot come back until told
    await ctx.setOffline(true)
    await server.stop()
    await server.start()
    const annDevice = await frameDevice(ann, 'ann-other-device')
    const many = Array.from({ length: 520 }, (_, i) => `第 ${i + 1} 条`)
    await sendTexts(annDevice, bo.id, many)
    await annDevice.close()
    const cyDevice = await frameDevice(cy, 'cy-socket')
    await sendTexts(cyDevice, ann.id, ['重连时阿辰发的'])
    await page.waitForTimeout(1500)
    // still cut off: nothing has reached the page yet
    await expect(convRow(page, '阿辰').locator('.conv-row__preview')).not.toHaveText('重连时阿辰发的')
    await ctx.setOffline(false)

    await expect(convRow(page, '阿辰').locator('.conv-row__preview')).toHaveText('重连时阿辰发的', {
      timeout: 30_000,
    })
    await expect(convRow(page, '阿辰').locator('.unread-badge')).toHaveText('1')
    await expect(convRow(page, '阿波').locator('.conv-row__preview')).toHaveText('第 520 条')
    // both are kept on this device once the catch-up has paged through: they show with the server gone
    await expectStored(page, ann, '重连时阿辰发的')
    await expectStored(page, ann, '第 520 条')
    await server.stop()
    await openConversation(page, '阿辰')
    await expect(messageRow(page, '重连时阿辰发的')).toHaveCount(1)
    await openConversation(page, '阿波')
    await expect(messageRow(page, '第 520 条')).toHaveCount(1)
    await server.start()
    await cyDevice.close()
    await ctx.close()
  })

  test('a conversation read on another device shows no badge after the page starts again', async ({
    browser,
  }) => {
    const [ann, bo] = (await friendsOfFirst('安妮', '波比', '辰辰')) as [TestUser, TestUser]
    const convId = await ensureConversation(ann, bo)
    const ctx = await signedInContext(browser, ann)
    let page = await openChat(ctx)
    const boDevice = await frameDevice(bo, 'bo-socket')
    const acks = await sendTexts(boDevice, ann.id, ['一', '二', '三'])
    await expect(convRow(page, '波比').locator('.unread-badge')).toHaveText('3')
    await page.close()

    const annPhone = await frameDevice(ann, 'ann-phone')
    annPhone.send('receipt.read', { conv_id: convId, up_to_seq: acks[2]?.seq })
    await annPhone.settle()

    page = await ctx.newPage()
    await page.goto('/#/chat')
    await expect(convRow(page, '波比').locator('.conv-row__preview')).toHaveText('三')
    await expect(convRow(page, '波比').locator('.unread-badge')).toHaveCount(0)

    // read here before the list answer: the badge must not come back when the answer arrives
    await sendTexts(boDevice, ann.id, ['四'])
    await expect(convRow(page, '波比').locator('.unread-badge')).toHaveText('1')
    await page.close()
    page = await ctx.newPage()
    await delayListAnswer(page, 3000)
    await page.goto('/#/chat')
    await openConversation(page, '波比')
    await expect(messageRow(page, '四')).toBeVisible()
    await page.waitForResponse(/\/api\/orvo\/conversations(\?|$)/, { timeout: 15_000 }).catch(() => undefined)
    await openConversation(page, '辰辰')
    await expect(convRow(page, '波比').locator('.conv-row__preview')).toHaveText('四')
    await expect(convRow(page, '波比').locator('.unread-badge')).toHaveCount(0)
    await boDevice.close()
    await annPhone.close()
    await ctx.close()
  })

  test('a recall that arrives in a catch-up answer replaces the list preview', async ({
    browser,
    server,
  }) => {
    const [ann, bo] = (await friendsOfFirst('小安', '小波')) as [TestUser, TestUser]
    let annDevice = await frameDevice(ann, 'ann-socket')
    const ctx = await signedInContext(browser, bo)
    const page = await openChat(ctx)
    const [ack] = await sendTexts(annDevice, bo.id, ['马上撤回'])
    const preview = convRow(page, '小安').locator('.conv-row__preview')
    await expect(preview).toHaveText('马上撤回')

    // the page learns of the recall only from the catch-up answer once it is back
    await ctx.setOffline(true)
    await annDevice.close()
    await server.stop()
    await server.start()
    annDevice = await frameDevice(ann, 'ann-socket-2')
    annDevice.send('msg.recall', { server_msg_id: ack?.server_msg_id })
    await annDevice.next('msg.recalled')
    await ctx.setOffline(false)
    await expect(preview).toHaveText('对方撤回了一条消息', { timeout: 30_000 })
    await annDevice.close()
    await ctx.close()
  })
})
