// Becoming friends through the contacts screens: search by phone, a request with a greeting, the
// new-friends badge, accepting, and the first message from the friend's card.
import {
  convRow,
  expect,
  messageRow,
  openChat,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
} from './helpers'

test('search by phone, request with a greeting, the badge counts, accept, then chat', async ({ browser }) => {
  const tang = await signUp('小汤')
  const mei = await signUp('小美')
  const ctxTang = await signedInContext(browser, tang)
  const ctxMei = await signedInContext(browser, mei)
  const pageTang = await openChat(ctxTang)
  const pageMei = await openChat(ctxMei)

  await pageTang.locator('[data-nav="contacts"]').click()
  await expect(pageTang).toHaveURL(/#\/contacts/)
  await expect(pageTang.locator('[data-friends-heading]')).toHaveText('我的好友 (0)')
  await pageTang.locator('[data-add-friend]').first().click()
  const dialog = pageTang.locator('.el-dialog').filter({ hasText: '添加好友' })
  await dialog.locator('[data-phone] input, input[data-phone]').first().fill(mei.phone)
  await dialog.locator('[data-search]').click()
  await expect(dialog.locator('[data-result]')).toContainText('小美')
  await dialog.locator('[data-greeting] textarea, textarea[data-greeting]').first().fill('我是小汤,一起打球')
  await snap(pageTang, 'friends-request')
  await dialog.locator('[data-send]').click()
  await expect(pageTang.locator('.el-message--success')).toBeVisible()

  // the other person sees the count on the sidebar and on the new-friends row
  const badge = pageMei.locator('[data-nav="contacts"] .sidebar__badge')
  await expect(badge).toHaveText('1')
  await pageMei.locator('[data-nav="contacts"]').click()
  await expect(pageMei.locator('[data-request-badge]')).toHaveText('1')
  await pageMei.locator('[data-new-friends]').click()
  await expect(pageMei).toHaveURL(/#\/new-friends/)
  const request = pageMei.locator('[data-request-row]').filter({ hasText: '小汤' })
  await expect(request.locator('[data-request-line]')).toContainText('我是小汤,一起打球')
  await snap(pageMei, 'friends-new-friends')
  await request.locator('[data-accept]').click()
  await expect(request.locator('[data-tag]')).toHaveText('已通过')
  await expect(badge).toHaveCount(0)

  // both lists now show the friend; a message from the friend's card starts the chat
  await expect(pageTang.locator('[data-friends-heading]')).toHaveText('我的好友 (1)')
  await pageTang.locator('[data-friend-row]').filter({ hasText: '小美' }).click()
  await pageTang.locator('[data-goto-chat]').click()
  await expect(pageTang).toHaveURL(/#\/chat/)
  await expect(pageTang.locator('.chat-header__name')).toContainText('小美')
  await sendText(pageTang, '加上了!')
  await pageMei.locator('[data-nav="chat"]').click()
  await expect(convRow(pageMei, '小汤').locator('.conv-row__preview')).toHaveText('加上了!')
  await convRow(pageMei, '小汤').click()
  await expect(messageRow(pageMei, '加上了!')).toBeVisible()
  await ctxTang.close()
  await ctxMei.close()
})
