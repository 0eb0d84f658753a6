// Opening a conversation with many unread messages, as people see it: a divider above the first
// unread one, the list opened there, and a control that brings the reader back to it.
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import type { Conversation } from '../common/types'
import { Routes } from '../common/routes'
import {
  api,
  convRow,
  ensureConversation,
  expect,
  frameDevice,
  friendsOfFirst,
  messageRow,
  openChat,
  openConversation,
  sendTexts,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

const divider = (page: Page) => page.locator('.msg-list__unread')
const jumpControl = (page: Page) => page.locator('.chat-panel__jump')

/** Where a row lies against the visible part of the message list. */
async function placeInList(page: Page, row: ReturnType<Page['locator']>): Promise<string> {
  const list = await page.locator('.msg-list').boundingBox()
  const box = (await row.count()) > 0 ? await row.first().boundingBox() : null
  if (!list || !box) return 'not drawn'
  if (box.y + box.height <= list.y) return 'above'
  if (box.y >= list.y + list.height) return 'below'
  return 'in view'
}

/** Screenshots of the chat as it is now at both window sizes, in the light and the dark theme. */
async function snapSizesAndThemes(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1200, 800],
    [900, 600],
  ] as const) {
    await page.setViewportSize({ width, height })
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme })
      await snap(page, `${name}-${theme}-${width}x${height}`)
    }
  }
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.emulateMedia({ colorScheme: 'light' })
}

/** What the server counts unread for the user in the conversation. */
async function serverUnread(who: TestUser, convId: string): Promise<number> {
  const list = await api<Conversation[]>('GET', Routes.CONVERSATIONS, { token: who.token })
  return Number(list.find((c) => String(c.conv_id) === convId)?.unread ?? -1)
}

test.describe('unread anchor', () => {
  test('60 unread: opened at the divider above the first unread, and the control jumps back to it', async ({
    browser,
  }) => {
    const [ann, bo] = (await friendsOfFirst('安安', '波波')) as [TestUser, TestUser]
    const convId = await ensureConversation(ann, bo)
    const annDevice = await frameDevice(ann, 'ann-phone')
    await sendTexts(
      annDevice,
      bo.id,
      Array.from({ length: 5 }, (_, i) => `早先的消息 ${i + 1}`),
    )
    const ctxBo = await signedInContext(browser, bo)
    try {
      let page = await openChat(ctxBo)
      await openConversation(page, '安安')
      await expect(messageRow(page, '早先的消息 5')).toBeVisible()
      await page.close()

      // while the chat is closed
      await sendTexts(
        annDevice,
        bo.id,
        Array.from({ length: 60 }, (_, i) => `新消息 ${i + 1}`),
      )
      page = await openChat(ctxBo)
      await expect(convRow(page, '安安').locator('.unread-badge')).toHaveText('60')
      await openConversation(page, '安安')

      await expect(divider(page)).toHaveText('以下为新消息')
      await expect.poll(() => placeInList(page, divider(page))).toBe('in view')
      await expect.poll(() => placeInList(page, messageRow(page, /^新消息 1$/))).toBe('in view')
      await expect.poll(() => placeInList(page, messageRow(page, /^新消息 60$/))).not.toBe('in view')
      // the divider sits right above the first unread message, after the read ones
      const dividerBox = await divider(page).boundingBox()
      const firstUnreadBox = await messageRow(page, /^新消息 1$/).boundingBox()
      expect(firstUnreadBox!.y).toBeGreaterThan(dividerBox!.y)
      await expect(jumpControl(page)).toBeHidden()
      await snapSizesAndThemes(page, 'unread-divider')

      // down at the newest message the first unread is above the view: the control offers the way back
      await page.locator('.msg-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect(messageRow(page, /^新消息 60$/)).toBeVisible()
      await expect(jumpControl(page)).toHaveText(/60条新消息/)
      await snapSizesAndThemes(page, 'unread-jump-control')
      await expect(jumpControl(page)).toHaveText(/60条新消息/)
      await jumpControl(page).click()
      await expect.poll(() => placeInList(page, divider(page))).toBe('in view')
      await expect(jumpControl(page)).toBeHidden()

      // the divider stays while the conversation is open and goes once it is left
      await annDevice.send('msg.send', {
        client_msg_id: randomUUID(),
        to: bo.id,
        conv_type: 'single',
        msg_type: 'text',
        body: { text: '又一条' },
      })
      // the reader is up at the divider: the new one is announced below, not scrolled to
      await expect(page.locator('.chat-panel__badge')).toHaveText('↓ 1 条新消息')
      await expect(divider(page)).toHaveCount(1)
      await page.locator('.chat-panel__badge').click()
      await expect(messageRow(page, '又一条')).toBeVisible()
      // read as it came: the server counts nothing unread
      await expect.poll(() => serverUnread(bo, convId)).toBe(0)
      await page.reload()
      await openConversation(page, '安安')
      await expect(messageRow(page, '又一条')).toBeVisible()
      await expect(divider(page)).toHaveCount(0)
    } finally {
      await annDevice.close()
      await ctxBo.close()
    }
  })
})
