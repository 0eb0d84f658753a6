// Editing a sent text and reacting to messages, as the two people of a conversation see it: the
// edit bar, the 已编辑 mark on both sides, quotes and the list preview following the new text,
// reactions with counts, one's own highlighted and who reacted, and both carried to a page that
// was closed meanwhile.
import type { Page } from '@playwright/test'
import {
  composer,
  convRow,
  expect,
  friendsOfFirst,
  messageMenu,
  messageRow,
  openChat,
  openConversation,
  sendText,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

function chip(page: Page, text: string | RegExp, emoji: string) {
  return messageRow(page, text).locator('.reaction-chip', { hasText: emoji })
}

/** Hovers the message and picks one of the quick reactions from its bar. */
async function quickReact(page: Page, text: string, emoji: string): Promise<void> {
  const row = messageRow(page, text).last()
  await row.locator('.msg-bubble').hover()
  await row.locator('.reaction-bar__quick', { hasText: emoji }).click()
}

test('an edit shows on both sides, in the quote and the preview, and reaches a page that was closed', async ({
  browser,
}) => {
  const [ann, bo] = (await friendsOfFirst('安编', '波编')) as [TestUser, TestUser]
  const annPage = await openChat(await signedInContext(browser, ann))
  const boCtx = await signedInContext(browser, bo)
  let boPage = await openChat(boCtx)
  await openConversation(annPage, '波编')
  await openConversation(boPage, '安编')

  await sendText(annPage, '明天三点见')
  await expect(messageRow(boPage, '明天三点见')).toBeVisible()
  await messageMenu(boPage, '明天三点见', '回复')
  await sendText(boPage, '好的')
  await expect(messageRow(annPage, '好的')).toBeVisible()

  // Esc leaves the edit bar and gives the composer back as it was
  await composer(annPage).fill('还没发的话')
  await messageMenu(annPage, '明天三点见', '编辑')
  await expect(annPage.locator('.input-bar__edit')).toContainText('编辑消息')
  await expect(composer(annPage)).toHaveValue('明天三点见')
  await composer(annPage).press('Escape')
  await expect(annPage.locator('.input-bar__edit')).toHaveCount(0)
  await expect(composer(annPage)).toHaveValue('还没发的话')

  await messageMenu(annPage, '明天三点见', '编辑')
  await composer(annPage).fill('明天四点见')
  await composer(annPage).press('Enter')
  await expect(composer(annPage)).toHaveValue('还没发的话')
  for (const page of [annPage, boPage]) {
    await expect(messageRow(page, '明天四点见').locator('.msg-text__edited')).toHaveText('已编辑')
    await expect(messageRow(page, '明天三点见')).toHaveCount(0)
    await expect(messageRow(page, '好的').locator('.msg-quote__text')).toHaveText('明天四点见')
  }
  await snap(boPage, 'edit-seen-by-peer')

  // the newest message, edited while the peer's page is closed
  await composer(annPage).fill('记得带伞')
  await composer(annPage).press('Enter')
  await expect(messageRow(boPage, '记得带伞')).toBeVisible()
  await boPage.close()
  await messageMenu(annPage, '记得带伞', '编辑')
  await composer(annPage).fill('记得带雨伞')
  await composer(annPage).press('Enter')
  await expect(convRow(annPage, '波编')).toContainText('记得带雨伞')

  boPage = await boCtx.newPage()
  await boPage.goto('/#/chat')
  await expect(convRow(boPage, '安编')).toContainText('记得带雨伞')
  await openConversation(boPage, '安编')
  await expect(messageRow(boPage, '记得带雨伞').locator('.msg-text__edited')).toHaveText('已编辑')
  await expect(messageRow(boPage, '记得带伞')).toHaveCount(0)

  // only one's own text messages offer the entry
  await messageRow(boPage, '记得带雨伞').locator('.msg-bubble').click({ button: 'right' })
  await expect(boPage.locator('.msg-menu__item', { hasText: '回复' })).toBeVisible()
  await expect(boPage.locator('.msg-menu__item', { hasText: '编辑' })).toHaveCount(0)
})

test('reactions count each person once, mark one’s own, name who reacted and reach a closed page', async ({
  browser,
}) => {
  const [ann, bo] = (await friendsOfFirst('安应', '波应')) as [TestUser, TestUser]
  const annPage = await openChat(await signedInContext(browser, ann))
  const boCtx = await signedInContext(browser, bo)
  let boPage = await openChat(boCtx)
  await openConversation(annPage, '波应')
  await openConversation(boPage, '安应')
  await sendText(annPage, '周末去爬山?')
  await expect(messageRow(boPage, '周末去爬山?')).toBeVisible()

  await quickReact(boPage, '周末去爬山?', '👍')
  await expect(chip(annPage, '周末去爬山?', '👍')).toContainText('1')
  await expect(chip(annPage, '周末去爬山?', '👍')).not.toHaveClass(/is-mine/)
  await expect(chip(boPage, '周末去爬山?', '👍')).toHaveClass(/is-mine/)

  await chip(annPage, '周末去爬山?', '👍').click()
  for (const page of [annPage, boPage]) {
    await expect(chip(page, '周末去爬山?', '👍')).toContainText('2')
    await expect(chip(page, '周末去爬山?', '👍')).toHaveClass(/is-mine/)
  }
  await chip(annPage, '周末去爬山?', '👍').hover()
  await expect(chip(annPage, '周末去爬山?', '👍').locator('.reaction-chip__who')).toHaveText('波应、安应')
  await snap(annPage, 'reactions-who')

  // the full picker offers every emoji
  const row = messageRow(boPage, '周末去爬山?')
  await row.locator('.msg-bubble').hover()
  await row.locator('.reaction-bar__more').click()
  await expect(boPage.locator('emoji-picker')).toBeVisible()
  await snap(boPage, 'reaction-picker')
  await boPage.locator('emoji-picker').locator('.tabpanel button.emoji').first().click()
  await expect(annPage.locator('.reaction-chip')).toHaveCount(2)

  // taking one's reaction back leaves the others'
  await chip(boPage, '周末去爬山?', '👍').click()
  for (const page of [annPage, boPage]) await expect(chip(page, '周末去爬山?', '👍')).toContainText('1')
  await expect(chip(boPage, '周末去爬山?', '👍')).not.toHaveClass(/is-mine/)

  await boPage.close()
  await quickReact(annPage, '周末去爬山?', '😂')
  await expect(chip(annPage, '周末去爬山?', '😂')).toContainText('1')
  boPage = await boCtx.newPage()
  await boPage.goto('/#/chat')
  await openConversation(boPage, '安应')
  await expect(chip(boPage, '周末去爬山?', '😂')).toContainText('1')
  await expect(chip(boPage, '周末去爬山?', '😂')).not.toHaveClass(/is-mine/)
  await expect(boPage.locator('.reaction-chip')).toHaveCount(3)
})
