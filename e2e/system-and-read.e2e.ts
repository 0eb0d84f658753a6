// A new group as its creator and a member see it: the creation notice as a centred line, previewed
// with its text, unread only for the member; and read marks that stay after a reload or a new sign-in.
import type { BrowserContext, Locator } from '@playwright/test'
import { Routes } from '../common/routes'
import {
  api,
  convRow,
  ensureConversation,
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
} from './helpers'

/** How far the centre of the box is from the centre of its container, in px. */
async function offCentre(box: Locator, container: Locator): Promise<number> {
  const [inner, outer] = await Promise.all([box.boundingBox(), container.boundingBox()])
  if (!inner || !outer) throw new Error('not laid out')
  return Math.abs(inner.x + inner.width / 2 - (outer.x + outer.width / 2))
}

test('a new group: a centred notice, previewed with its text, unread only for the members', async ({
  browser,
}) => {
  const owner = await signUp('老王')
  const li = await signUp('小李')
  await makeFriends(owner, li)
  const contexts: BrowserContext[] = []
  const chatOf = async (ctx: BrowserContext) => (contexts.push(ctx), openChat(ctx))
  const pageOwner = await chatOf(await signedInContext(browser, owner))
  const pageLi = await chatOf(await signedInContext(browser, li))
  // both pages are online before the group exists, so the notice arrives live
  await expect(pageOwner.locator('.conv-row')).toHaveCount(1)
  await expect(pageLi.locator('.conv-row')).toHaveCount(1)

  await api('POST', Routes.GROUPS, { token: owner.token, body: { name: '周末爬山', member_ids: [li.id] } })
  const notice = '老王 创建了群聊'
  const rowAtOwner = convRow(pageOwner, '周末爬山')
  await expect(rowAtOwner.locator('.conv-row__preview')).toHaveText(notice)
  await expect(convRow(pageLi, '周末爬山').locator('.conv-row__preview')).toHaveText(notice)
  await expect(convRow(pageLi, '周末爬山').locator('.unread-badge')).toHaveText('1')
  await expect(rowAtOwner.locator('.unread-badge')).toHaveCount(0)
  await expect(pageOwner.locator('.sidebar__badge')).toHaveCount(0)
  await expect(pageOwner).toHaveTitle('Orvo')

  await openConversation(pageOwner, '周末爬山')
  const line = pageOwner.locator('.msg-notice')
  await expect(line).toHaveText(notice)
  await expect(pageOwner.locator('.msg-row')).toHaveCount(0)
  expect(await offCentre(line.locator('.msg-notice__text'), line)).toBeLessThan(2)
  await snap(pageOwner, 'group-creation-notice')

  // nothing unread comes back from the stored list after a reload
  await pageOwner.reload()
  await expect(rowAtOwner.locator('.conv-row__preview')).toHaveText(notice)
  await expect(rowAtOwner.locator('.unread-badge')).toHaveCount(0)
  await expect(pageOwner).toHaveTitle('Orvo')
  for (const ctx of contexts) await ctx.close()
})

test('read marks stay after a reload and on a new sign-in', async ({ browser }) => {
  const ming = await signUp('阿明')
  const hong = await signUp('小红')
  await makeFriends(ming, hong)
  await ensureConversation(ming, hong)
  const ctxMing = await signedInContext(browser, ming)
  const ctxHong = await signedInContext(browser, hong)
  const pageMing = await openChat(ctxMing)
  const pageHong = await openChat(ctxHong)

  await openConversation(pageMing, '小红')
  await sendText(pageMing, '到家了吗')
  const mark = messageRow(pageMing, '到家了吗').locator('.msg-state')
  await expect(mark).toHaveText('✓')
  await openConversation(pageHong, '阿明')
  await expect(mark).toHaveText('✓✓')
  await ctxHong.close()

  // with the list answer held back, only what was stored with the conversation can show the mark
  await pageMing.route(/\/conversations(\?|$)/, (route) => route.abort())
  await pageMing.reload()
  await openConversation(pageMing, '小红')
  await expect(mark).toHaveText('✓✓')
  await pageMing.unroute(/\/conversations(\?|$)/)

  // another device starts with nothing stored: the list answer brings the position
  const ctxOther = await signedInContext(browser, ming)
  const pageOther = await openChat(ctxOther)
  await openConversation(pageOther, '小红')
  await expect(messageRow(pageOther, '到家了吗').locator('.msg-state')).toHaveText('✓✓')
  await ctxMing.close()
  await ctxOther.close()
})
