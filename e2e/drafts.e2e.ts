// Text typed and not sent stays with its conversation: across switching, in the list, across a reload.
import {
  composer,
  convRow,
  expect,
  friendsOfFirst,
  messageRow,
  openChat,
  openConversation,
  signedInContext,
  test,
} from './helpers'

test('a draft follows its conversation until it is sent', async ({ browser }) => {
  const [ming] = await friendsOfFirst('阿明', '小红', '阿刚')
  const context = await signedInContext(browser, ming!)
  const page = await openChat(context)
  const rowHong = convRow(page, '小红')

  await openConversation(page, '小红')
  await composer(page).fill('周末去爬山吗')
  // the open conversation's draft is in the composer, not in its row
  await expect(rowHong.locator('.conv-row__draft')).toHaveCount(0)

  await openConversation(page, '阿刚')
  await expect(composer(page)).toHaveValue('')
  await expect(rowHong.locator('.conv-row__draft')).toHaveText('[草稿]')
  await expect(rowHong.locator('.conv-row__preview')).toHaveText('周末去爬山吗')
  // blank text leaves no draft behind
  await composer(page).fill('   ')
  await openConversation(page, '小红')
  await expect(composer(page)).toHaveValue('周末去爬山吗')
  await expect(convRow(page, '阿刚').locator('.conv-row__draft')).toHaveCount(0)

  await page.reload()
  await expect(rowHong.locator('.conv-row__draft')).toHaveText('[草稿]')
  await openConversation(page, '小红')
  await expect(composer(page)).toHaveValue('周末去爬山吗')

  await composer(page).press('Enter')
  await expect(messageRow(page, '周末去爬山吗')).toBeVisible()
  await expect(composer(page)).toHaveValue('')
  await openConversation(page, '阿刚')
  await expect(rowHong.locator('.conv-row__draft')).toHaveCount(0)
  await expect(rowHong.locator('.conv-row__preview')).toHaveText('周末去爬山吗')
  await page.reload()
  await openConversation(page, '小红')
  await expect(composer(page)).toHaveValue('')

  await context.close()
})
