// The conversation list as a person uses it: pin and unpin, mute, mark read, delete a chat, and
// search across contacts, groups and messages.
import type { BrowserContext, Page } from '@playwright/test'
import { Routes } from '../common/routes'
import {
  api,
  convMenu,
  convNames,
  convRow,
  ensureConversation,
  expect,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  recordNotifications,
  sendText,
  shownNotifications,
  signUp,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

test.describe('conversation list', () => {
  let ivy: TestUser
  let jack: TestUser
  let kate: TestUser
  // Held in the order Ivy, Jack, Kate; the pages below are opened by index.
  let contexts: BrowserContext[]
  let pageIvy: Page
  let pageJack: Page
  let pageKate: Page

  test.beforeEach(async ({ browser }) => {
    ivy = await signUp('艾薇')
    jack = await signUp('杰克')
    kate = await signUp('凯特')
    await makeFriends(ivy, jack)
    await makeFriends(ivy, kate)
    await ensureConversation(jack, ivy)
    await ensureConversation(kate, ivy)
    // Jack's group adds Ivy but not Kate. Its creation notice gives Ivy one unread before anyone
    // has written, which the first test counts on.
    await api('POST', Routes.GROUPS, {
      token: jack.token,
      body: { name: '周末爬山群', member_ids: [ivy.id] },
    })
    const ctxIvy = await signedInContext(browser, ivy)
    // Only Ivy's context records notifications, and this is set up before her page opens.
    await recordNotifications(ctxIvy)
    contexts = [ctxIvy, await signedInContext(browser, jack), await signedInContext(browser, kate)]
    pageIvy = await openChat(ctxIvy)
    pageJack = await openChat(contexts[1]!)
    pageKate = await openChat(contexts[2]!)
    // The senders keep their chat with Ivy open, so the tests can call sendText on their pages
    // directly. Ivy has no conversation open, so what arrives counts as unread for her.
    await openConversation(pageJack, '艾薇')
    await openConversation(pageKate, '艾薇')
  })

  test.afterEach(async () => {
    for (const c of contexts) await c.close()
  })

  test('pin, mute, mark read and delete a chat', async () => {
    // the notice of the group Jack made is Ivy's first unread; marking the group read clears it
    await expect(convRow(pageIvy, '周末爬山群').locator('.unread-badge')).toHaveText('1')
    await expect(pageIvy.locator('.sidebar__badge')).toHaveText('1')
    await convMenu(pageIvy, '周末爬山群', 'read')
    await expect(convRow(pageIvy, '周末爬山群').locator('.unread-badge')).toHaveCount(0)
    await expect(pageIvy.locator('.sidebar__badge')).toHaveCount(0)

    await sendText(pageJack, '杰克的第一条')
    await expect(convRow(pageIvy, '杰克').locator('.unread-badge')).toHaveText('1')
    // Sent only after Jack's message has reached Ivy, which fixes the time order: Kate newest,
    // then Jack, then the group.
    await sendText(pageKate, '凯特的第一条')
    await expect(convRow(pageIvy, '凯特').locator('.unread-badge')).toHaveText('1')
    await expect(pageIvy.locator('.sidebar__badge')).toHaveText('2')
    await expect.poll(() => convNames(pageIvy)).toEqual(['凯特', '杰克', '周末爬山群'])

    // pinning moves a row to the top; unpinning puts it back in time order
    await convMenu(pageIvy, '杰克', 'pin')
    // Jack is now above Kate although her message is newer, so the pin outranks time.
    await expect.poll(() => convNames(pageIvy)).toEqual(['杰克', '凯特', '周末爬山群'])
    await expect(convRow(pageIvy, '杰克')).toHaveClass(/conv-row--pinned/)
    await snap(pageIvy, 'conv-list-pinned')
    // The same menu entry toggles, so choosing it again unpins.
    await convMenu(pageIvy, '杰克', 'pin')
    await expect.poll(() => convNames(pageIvy)).toEqual(['凯特', '杰克', '周末爬山群'])

    // a muted conversation leaves the total and raises no notification
    await convMenu(pageIvy, '凯特', 'mute')
    await expect(convRow(pageIvy, '凯特').locator('[data-muted]')).toBeVisible()
    // Two conversations have one unread each; muting Kate's leaves only Jack's in the total.
    await expect(pageIvy.locator('.sidebar__badge')).toHaveText('1')
    // The earlier messages may have raised notifications too, so only those after this point are
    // examined.
    const before = (await shownNotifications(pageIvy)).length
    await sendText(pageKate, '免打扰期间的消息')
    // The muted message must have arrived before Jack writes. A notification for it would then be
    // counted along with Jack's and break the expected length of 1.
    await expect(convRow(pageIvy, '凯特').locator('.conv-row__preview')).toContainText('免打扰期间的消息')
    await sendText(pageJack, '杰克的第二条')
    await expect(convRow(pageIvy, '杰克').locator('.unread-badge')).toHaveText('2')
    // Jack's two unread messages make up the total. Kate also has two by now, so counting the
    // muted chat would give 4.
    await expect(pageIvy.locator('.sidebar__badge')).toHaveText('2')
    await expect.poll(async () => (await shownNotifications(pageIvy)).slice(before)).toHaveLength(1)
    const [note] = (await shownNotifications(pageIvy)).slice(before)
    expect(note?.body).toContain('杰克的第二条')
    await snap(pageIvy, 'conv-list-muted')

    await convMenu(pageIvy, '杰克', 'read')
    await expect(convRow(pageIvy, '杰克').locator('.unread-badge')).toHaveCount(0)
    // The total disappears although Kate's messages are still unread, because her chat is muted.
    await expect(pageIvy.locator('.sidebar__badge')).toHaveCount(0)

    // deleting a chat removes its history here, also after a reload; later messages still arrive
    await convMenu(pageIvy, '杰克', 'clear')
    const box = pageIvy.locator('.el-message-box')
    await expect(box).toContainText('删除与 杰克 的聊天记录?')
    // Accepts the confirm label in either language.
    await box.getByRole('button', { name: /确定|OK/ }).click()
    await openConversation(pageIvy, '杰克')
    // The pattern matches both of Jack's earlier messages, while the one sent after the deletion
    // doesn't contain it, so the same check can be repeated further down.
    await expect(messageRow(pageIvy, /杰克的/)).toHaveCount(0)
    await pageIvy.reload()
    await openConversation(pageIvy, '杰克')
    await sendText(pageJack, '删除之后的消息')
    // Seeing the new message first shows that the list is live, so the count of 0 that follows
    // can't pass merely because nothing has been drawn.
    await expect(messageRow(pageIvy, '删除之后的消息')).toBeVisible()
    await expect(messageRow(pageIvy, /杰克的/)).toHaveCount(0)
    // Jack's own copy is untouched: the deletion applies to Ivy's side only.
    await expect(messageRow(pageJack, '杰克的第一条')).toBeVisible()
  })

  test('a message received just before deleting the chat stays deleted', async () => {
    await openConversation(pageIvy, '杰克')
    // start at the beginning of a second so the message and the delete share it
    await pageIvy.waitForTimeout(1_000 - (Date.now() % 1_000) + 20)
    await sendText(pageJack, '删除前一刻的消息')
    // The message has to be on Ivy's page before the chat is deleted; otherwise it could arrive
    // afterwards and rightly stay.
    await expect(messageRow(pageIvy, '删除前一刻的消息')).toBeVisible()
    await convMenu(pageIvy, '杰克', 'clear')
    await pageIvy
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await expect(messageRow(pageIvy, '删除前一刻的消息')).toHaveCount(0)
    await pageIvy.reload()
    await openConversation(pageIvy, '杰克')
    await sendText(pageJack, '之后的消息')
    // Guards both sides of the boundary: a message sent after the deletion must get through, and
    // its presence shows the reloaded chat is working before the old one is declared gone.
    await expect(messageRow(pageIvy, '之后的消息')).toBeVisible()
    await expect(messageRow(pageIvy, '删除前一刻的消息')).toHaveCount(0)
  })

  test('search finds a contact, a group and a message; a message hit scrolls to it', async () => {
    await sendText(pageKate, '暗号是蓝莓山')
    // Thirty later messages push the searched one out of view, so that finding it has to scroll.
    // Its wording differs from theirs, which keeps the later search down to one hit.
    for (let i = 1; i <= 30; i++) await sendText(pageKate, `闲聊第 ${i} 句`)
    // Waits for the last message to reach Ivy, so the search doesn't start while the others are
    // still arriving.
    await expect(convRow(pageIvy, '凯特').locator('.conv-row__preview')).toHaveText('闲聊第 30 句')

    const search = pageIvy.locator('.conv-list__search input')
    await search.fill('凯特')
    // Given an array, toContainText lets other rows be present too; the message search below
    // therefore asserts its count separately.
    await expect(pageIvy.locator('[data-section="contacts"] .search-row')).toContainText(['凯特'])
    await search.fill('爬山')
    await expect(pageIvy.locator('[data-section="groups"] .search-row')).toContainText(['周末爬山群'])
    // Opening the group leaves Ivy in another chat, so the message hit must switch conversation as
    // well as scroll.
    await pageIvy.locator('[data-section="groups"] .search-row').first().click()
    await expect(pageIvy.locator('.chat-header__name')).toContainText('周末爬山群')

    await search.fill('蓝莓')
    const hit = pageIvy.locator('[data-section="messages"] .search-row')
    await expect(hit).toHaveCount(1)
    await expect(hit).toContainText('暗号是蓝莓山')
    await expect(pageIvy.locator('[data-section="messages"] .search-section__title')).toHaveText(
      '聊天记录 (1)',
    )
    await snap(pageIvy, 'conv-list-search')
    await hit.click()
    await expect(pageIvy.locator('.chat-header__name')).toContainText('凯特')
    const target = messageRow(pageIvy, '暗号是蓝莓山')
    await expect(target).toBeInViewport()
    await expect(target).toHaveClass(/msg-row--hl/)
    // The newest message being out of view shows that the chat moved to the hit and didn't stay at
    // the end of the history.
    await expect(messageRow(pageIvy, '闲聊第 30 句')).not.toBeInViewport()
    await snap(pageIvy, 'conv-list-search-located')
  })
})
