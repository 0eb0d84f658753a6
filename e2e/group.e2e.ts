// A group of three in the chat screens: mentions with the picker and the mark on the others' lists,
// read counts, the announcement, member and group-wide mutes replacing the composer, removal, leaving and dissolving.
// Group management itself runs through the API (what the group screens would call).
import type { BrowserContext, Page } from '@playwright/test'
import { Routes, fillPath } from '../common/routes'
import {
  api,
  composer,
  convRow,
  expect,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
  toast,
  type TestUser,
} from './helpers'

const GROUP = '读书会'

test('a group of three: mention, read count, mutes, removal, leaving and dissolving', async ({ browser }) => {
  test.setTimeout(120_000)
  const owner = await signUp('群主老王')
  const li = await signUp('小李')
  const zhao = await signUp('小赵')
  await makeFriends(owner, li)
  await makeFriends(owner, zhao)
  const group = await api<{ group_id?: string; id?: string }>('POST', Routes.GROUPS, {
    token: owner.token,
    body: { name: GROUP, member_ids: [li.id, zhao.id] },
  })
  const groupId = String(group.group_id ?? group.id)
  const contexts: BrowserContext[] = []
  const open = async (who: TestUser): Promise<Page> => {
    const context = await signedInContext(browser, who)
    contexts.push(context)
    const page = await openChat(context)
    await openConversation(page, GROUP)
    return page
  }
  // 小赵 keeps the list in view to see the mention mark; opened first, so that their page is online
  // by the time the mention is sent (a mention that arrives by catch-up is not marked)
  const ctxZhao = await signedInContext(browser, zhao)
  contexts.push(ctxZhao)
  const pageZhao = await openChat(ctxZhao)
  const pageOwner = await open(owner)
  const pageLi = await open(li)
  await expect(convRow(pageZhao, GROUP)).toBeVisible()

  // the mention picker lists the other members and inserts the chosen one
  await composer(pageOwner).pressSequentially('@小')
  const picker = pageOwner.locator('.mention-picker')
  await expect(picker.locator('.mention-picker__row')).toHaveText([/小李$/, /小赵$/])
  await snap(pageOwner, 'group-mention-picker')
  await picker.locator('.mention-picker__row', { hasText: '小赵' }).click()
  await expect(composer(pageOwner)).toHaveValue(/^@小赵 /)
  await composer(pageOwner).pressSequentially('周六见')
  await composer(pageOwner).press('Enter')
  await expect(messageRow(pageOwner, '周六见').locator('.msg-mention')).toHaveText('@小赵')

  const rowAtZhao = convRow(pageZhao, GROUP)
  await expect(rowAtZhao.locator('.conv-row__mention')).toHaveText('[有人@我]')
  await expect(convRow(pageLi, GROUP).locator('.conv-row__mention')).toHaveCount(0)
  await snap(pageZhao, 'group-mention-mark')

  // read count on the owner's own message: 小李 has it open, 小赵 opens it now
  const own = messageRow(pageOwner, '周六见')
  await expect(own.locator('.msg-state__count')).toHaveText('1 人已读')
  await openConversation(pageZhao, GROUP)
  await expect(own.locator('.msg-state__count')).toHaveText('2 人已读')
  await expect(rowAtZhao.locator('.conv-row__mention')).toHaveCount(0)

  // the owner edits the announcement in the group drawer; a member's open drawer shows it
  await pageZhao.locator('.chat-header__btn').last().click()
  await expect(pageZhao.locator('[data-notice-text]')).toHaveText('无')
  await pageOwner.locator('.chat-header__btn').last().click()
  const notice = pageOwner.locator('textarea[data-notice-field], [data-notice-field] textarea')
  await notice.fill('本周读《百年孤独》第三章')
  await notice.blur()
  await expect(pageZhao.locator('[data-notice-text]')).toHaveText('本周读《百年孤独》第三章')
  await snap(pageZhao, 'group-announcement')
  for (const p of [pageOwner, pageZhao]) await p.keyboard.press('Escape')
  await expect(pageZhao.locator('[data-notice-text]')).toBeHidden()

  // a muted member's composer gives way to the notice; the group-wide mute spares the owner
  const until = Date.now() + 10 * 60_000
  await api('PUT', fillPath(Routes.GROUP_MEMBER_MUTE, { group_id: groupId, user_id: li.id }), {
    token: owner.token,
    body: { until },
  })
  await expect(pageLi.locator('.chat-panel__muted')).toContainText('你已被管理员禁言')
  await expect(composer(pageLi)).toHaveCount(0)
  await expect(composer(pageZhao)).toBeVisible()
  await snap(pageLi, 'group-member-muted')
  await api('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), {
    token: owner.token,
    body: { until },
  })
  await expect(pageZhao.locator('.chat-panel__muted')).toContainText('群主已开启全员禁言')
  await expect(composer(pageOwner)).toBeVisible()
  await api('PUT', fillPath(Routes.GROUP_MUTE_ALL, { group_id: groupId }), {
    token: owner.token,
    body: { until: 0 },
  })
  await expect(composer(pageZhao)).toBeVisible()
  await sendText(pageZhao, '解禁了')
  await expect(messageRow(pageOwner, '解禁了')).toBeVisible()

  // removal: the removed member is told and loses the row
  await api('DELETE', fillPath(Routes.GROUP_MEMBER, { group_id: groupId, user_id: li.id }), {
    token: owner.token,
  })
  await expect(toast(pageLi, `${GROUP}:你已被移出群聊`)).toBeVisible()
  await expect(convRow(pageLi, GROUP)).toHaveCount(0)

  // leaving
  await api('POST', fillPath(Routes.GROUP_LEAVE, { group_id: groupId }), { token: zhao.token })
  await expect(convRow(pageZhao, GROUP)).toHaveCount(0)

  // the owner dissolves the group by leaving it: a warning toast and the row is gone
  await api('POST', fillPath(Routes.GROUP_LEAVE, { group_id: groupId }), { token: owner.token })
  await expect(toast(pageOwner, `${GROUP}:群已解散`)).toBeVisible()
  await expect(pageOwner.locator('.el-message--warning')).toBeVisible()
  await snap(pageOwner, 'group-dissolved')
  await expect(convRow(pageOwner, GROUP)).toHaveCount(0)
  for (const c of contexts) await c.close()
})
