// Two friends chatting: text with a quote, an emoji, a picture, a file, typing, read marks, unread
// badges, recall and deleting on one device.
import type { BrowserContext, Page } from '@playwright/test'
import {
  composer,
  convRow,
  ensureConversation,
  expect,
  makeFriends,
  messageMenu,
  messageRow,
  openChat,
  openConversation,
  png,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'
import { expectAccessible } from './axe'

test.describe('two friends chatting', () => {
  let ming: TestUser
  let hong: TestUser
  let ctxMing: BrowserContext
  let ctxHong: BrowserContext
  let pageMing: Page
  let pageHong: Page

  // Each test signs up fresh accounts, so badge counts start from nothing and no messages carry
  // over. Both pages are open before the first message is sent, so what one side sends has to
  // reach the other live.
  test.beforeEach(async ({ browser }) => {
    ming = await signUp('阿明')
    hong = await signUp('小红')
    await makeFriends(ming, hong)
    await ensureConversation(ming, hong)
    ctxMing = await signedInContext(browser, ming)
    ctxHong = await signedInContext(browser, hong)
    pageMing = await openChat(ctxMing)
    pageHong = await openChat(ctxHong)
  })

  test.afterEach(async () => {
    await ctxMing.close()
    await ctxHong.close()
  })

  test('text, quote, emoji, typing, read mark, unread badges, recall and local delete', async () => {
    await openConversation(pageMing, '小红')
    await sendText(pageMing, '晚上一起吃饭吗')
    // A locator is looked up again at each use, so this one follows the row as its mark changes
    // from ✓ to ✓✓.
    const mine = messageRow(pageMing, '晚上一起吃饭吗')
    // A string given to toHaveText must match the whole text, so ✓✓ would not pass here.
    await expect(mine.locator('.msg-state')).toHaveText('✓')

    // the other side sees an unread badge on the row and in the sidebar total
    const rowAtHong = convRow(pageHong, '阿明')
    await expect(rowAtHong.locator('.conv-row__preview')).toContainText('晚上一起吃饭吗')
    // Hong has not opened the conversation yet, so the count grows with each message, and the
    // sidebar total equals this single row's count.
    await expect(rowAtHong.locator('.unread-badge')).toHaveText('1')
    await sendText(pageMing, '七点老地方')
    await expect(rowAtHong.locator('.unread-badge')).toHaveText('2')
    await expect(pageHong.locator('.sidebar__badge')).toHaveText('2')
    await snap(pageHong, 'chat-unread-badges')

    // opening the conversation reads it: badges go, the sender sees the read mark
    await openConversation(pageHong, '阿明')
    // At zero the badge element itself has to be gone, not merely show 0.
    await expect(rowAtHong.locator('.unread-badge')).toHaveCount(0)
    await expect(pageHong.locator('.sidebar__badge')).toHaveCount(0)
    await expect(mine.locator('.msg-state')).toHaveText('✓✓')

    // typing is shown to the other side
    await composer(pageHong).pressSequentially('好的', { delay: 50 })
    await expect(pageMing.locator('.chat-header__typing')).toBeVisible()
    // The draft served only to trigger the typing sign; it is cleared before the reply is written.
    await composer(pageHong).fill('')

    // a quoted reply
    await messageMenu(pageHong, '七点老地方', '回复')
    await expect(pageHong.locator('.input-bar__reply')).toContainText('七点老地方')
    await sendText(pageHong, '没问题')
    // Read on Ming's page, so the quote and its author must have travelled with the message and
    // not just be drawn by the sender's page.
    const reply = messageRow(pageMing, '没问题')
    await expect(reply.locator('.msg-quote')).toContainText('七点老地方')
    await expect(reply.locator('.msg-quote__author')).toContainText('阿明')

    // an emoji from the picker
    await pageMing.locator('.input-bar__tool[title="表情"]').click()
    const picker = pageMing.locator('emoji-picker')
    await expect(picker).toBeVisible()
    await picker.locator('.tabpanel button.emoji').first().click()
    // The test takes whichever emoji comes first in the picker, so it accepts any pictographic
    // character.
    await expect(composer(pageMing)).toHaveValue(/\p{Extended_Pictographic}/u)
    // Read before Enter, while the composer still holds the emoji; the value is then used to find
    // the message at the other side.
    const typed = await composer(pageMing).inputValue()
    await composer(pageMing).press('Enter')
    await expect(messageRow(pageHong, typed)).toBeVisible()
    await snap(pageMing, 'chat-conversation')

    // recall within the window: both see the recall text
    await messageMenu(pageMing, '晚上一起吃饭吗', '撤回')
    // The menu entry and the confirm button have the same label, so the button is looked up inside
    // the dialog.
    await pageMing.locator('.el-message-box').getByRole('button', { name: '撤回' }).click()
    await expect(pageMing.getByText('你撤回了一条消息')).toBeVisible()
    await expect(pageHong.getByText('对方撤回了一条消息')).toBeVisible()
    await expect(messageRow(pageHong, '晚上一起吃饭吗')).toHaveCount(0)

    // delete on one device only
    await messageMenu(pageHong, '七点老地方', '删除')
    await pageHong.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await expect(messageRow(pageHong, '七点老地方')).toHaveCount(0)
    // The sender's copy must stay, which is what sets this apart from the recall above.
    await expect(messageRow(pageMing, '七点老地方')).toBeVisible()
    await pageHong.reload()
    await openConversation(pageHong, '阿明')
    // Waiting for a message that was kept shows that the history has loaded. Without it the count
    // of 0 on the next line could pass on a list that is still empty.
    await expect(messageRow(pageHong, '没问题')).toBeVisible()
    await expect(messageRow(pageHong, '七点老地方')).toHaveCount(0)
  })

  test('a picture with thumbnail and lightbox, a file with name and size', async () => {
    await openConversation(pageMing, '小红')
    // Hong has the chat open as well, so the picture and the file can be checked on her page as
    // soon as they arrive.
    await openConversation(pageHong, '阿明')

    // The bar has two file inputs, told apart by the accept attribute: this one takes images, the
    // one without accept takes other files.
    await pageMing.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'sunset.png',
      mimeType: 'image/png',
      buffer: png(320, 200, [0xff, 0xa7, 0x26]),
    })
    // Choosing a file only stages it; nothing is sent until the send button is clicked, so name,
    // thumbnail and accessibility are checked in between.
    await expect(pageMing.locator('.staged-item__name')).toHaveText('sunset.png')
    await expect(pageMing.locator('.staged-item__thumb')).toHaveAttribute('alt', 'sunset.png')
    await expectAccessible(pageMing, 'composer with a staged picture')
    await pageMing.locator('.input-bar__bottom').getByRole('button', { name: /发送/ }).click()

    const thumb = pageHong.locator('.media-image__img')
    await expect(thumb).toBeVisible()
    // naturalWidth stays 0 until the image has loaded, hence the poll. 320 is the width of the
    // generated picture, so reaching it shows that real image data arrived.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    await thumb.click()
    await expect(pageHong.locator('.el-image-viewer__wrapper')).toBeVisible()
    await expect(pageHong.locator('.el-image-viewer__img')).toBeVisible()
    await snap(pageHong, 'chat-lightbox')
    await pageHong.keyboard.press('Escape')
    // The viewer has to be gone before the test goes on with the page beneath it.
    await expect(pageHong.locator('.el-image-viewer__wrapper')).toHaveCount(0)

    await pageMing.locator('input[type="file"]:not([accept])').setInputFiles({
      name: '季度报告.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(2560, 0x25),
    })
    await pageMing.locator('.input-bar__bottom').getByRole('button', { name: /发送/ }).click()
    const file = pageHong.locator('.media-file')
    await expect(file.locator('.media-file__name')).toHaveText('季度报告.pdf')
    // The buffer is 2560 bytes, and 2560 / 1024 = 2.5.
    await expect(file.locator('.media-file__meta')).toContainText('2.5 KB')
    await snap(pageHong, 'chat-file')
    await expect(thumb).toHaveAttribute('alt', /.+/)
    // Runs last so that the picture and the file message are both on the page when it is examined.
    await expectAccessible(pageHong, 'picture and file messages')
  })
})
