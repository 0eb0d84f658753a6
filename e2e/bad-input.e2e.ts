// Bad input as people make it: phone numbers and codes typed wrong, attachments too large, texts at
// the length limit, markup where text belongs, and a message to someone who is no longer a friend.
import { Routes, fillPath } from '../common/routes'
import {
  api,
  composer,
  ensureConversation,
  expect,
  field,
  freshPhone,
  makeFriends,
  messageRow,
  openChat,
  openConversation,
  readSmsCode,
  sendText,
  signUp,
  signedInContext,
  snap,
  test,
  toast,
} from './helpers'

// The first test works through the login form itself in the default page. The other two create
// their accounts with signUp and open a signed-in context for each person who needs a page, which
// they close themselves.
test.describe('bad input', () => {
  test('invalid phone numbers keep the code button disabled; a wrong code is refused', async ({ page }) => {
    await page.goto('/#/login')
    await page.getByRole('tab', { name: '账号密码' }).click()
    const send = page.locator('[data-send-code]')
    // Each number breaks one thing: the first starts with 2, the second has 2 as its second digit,
    // and the third is one digit short.
    for (const phone of ['23800138000', '12800138000', '1380013800']) {
      await field(page, 'phone').fill(phone)
      await expect(send, phone).toBeDisabled()
    }
    // The format message is expected once the field loses focus; the field still holds the
    // ten-digit number from the last pass.
    await field(page, 'phone').blur()
    await expect(page.getByText('手机号格式不正确')).toBeVisible()
    // the field takes at most 11 characters
    await field(page, 'phone').fill('138001380001')
    await expect(field(page, 'phone')).toHaveValue('13800138000')

    const phone = freshPhone()
    await field(page, 'phone').fill(phone)
    await field(page, 'phone').blur()
    await expect(page.getByText('手机号格式不正确')).toHaveCount(0)
    await send.click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    const real = await readSmsCode(phone)
    // Keeps the wrong code different from the real one: a real 000000 gives 111111, anything else
    // gives 000000. Both are six digits, so the refusal concerns the value, not the format that
    // 12ab fails.
    const wrong = real === '000000' ? '111111' : '000000'
    await field(page, 'code').fill('12ab')
    await field(page, 'code').blur()
    await expect(page.getByText('验证码格式不正确')).toBeVisible()
    await field(page, 'code').fill(wrong)
    await page.locator('[data-sign-in]').click()
    await expect(page.locator('.el-message--error')).toBeVisible()
    await snap(page, 'bad-input-wrong-code')
    // Checked after the error has shown; before the answer, the URL would still be the login page
    // anyway.
    await expect(page).toHaveURL(/#\/login/)
    // the right code still works after one wrong try
    await field(page, 'code').fill(real)
    await page.locator('[data-sign-in]').click()
    await expect(page).toHaveURL(/#\/profile-setup/)
  })

  test('attachments over the limit, a 5000-character text and markup shown as text', async ({ browser }) => {
    // nicknames hold at most 20 characters: markup that would run when parsed as HTML
    const markupName = '<svg onload=x=1>安'
    // If parsed, the onload handler would set the global x to 1, which the check at the end of
    // this test reads.
    const ann = await signUp(markupName)
    const bo = await signUp('小博')
    // Friendship and conversation exist before either page opens, so both people can pick the
    // other from their list.
    await makeFriends(ann, bo)
    await ensureConversation(ann, bo)
    const ctxAnn = await signedInContext(browser, ann)
    const ctxBo = await signedInContext(browser, bo)
    const pageAnn = await openChat(ctxAnn)
    const pageBo = await openChat(ctxBo)

    await openConversation(pageBo, markupName)
    await openConversation(pageAnn, '小博')

    // an image over 10 MB is refused before it is staged
    await pageAnn.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    })
    // The file is 10,485,761 bytes, one over the limit. Waiting for the toast first gives the
    // empty staging check meaning, since nothing is staged before the file is handled either.
    await expect(toast(pageAnn, /huge\.png 超过 10(\.0)? ?MB 上限/)).toBeVisible()
    await expect(pageAnn.locator('.staged-item')).toHaveCount(0)

    // the composer stops at 5000 characters, which are sent whole
    const long = '长'.repeat(4990) + '0123456789ABCDEF'
    // 4990 + 16 = 5006 characters, so the cut drops ABCDEF and the text ends in 0123456789.
    // Finding the received row by those digits shows that the tail arrived.
    await composer(pageAnn).fill(long)
    await expect(composer(pageAnn)).toHaveValue(long.slice(0, 5000))
    await expect(pageAnn.locator('.input-bar__counter')).toHaveText('5000 / 5000')
    await composer(pageAnn).press('Enter')
    const received = messageRow(pageBo, '0123456789')
    await expect(received).toBeVisible()
    // This comparison reads the text once without retrying, so the row must be visible first.
    expect(await received.locator('.msg-text').innerText()).toBe(long.slice(0, 5000))

    // markup in a message and in a nickname is text: nothing is parsed, nothing runs
    const markup = '<script>window.__pwned=1</script><b>粗体</b><img src=x onerror="window.__pwned=1">'
    await sendText(pageAnn, markup)
    // This row can be found only if the tags appear as literal characters; parsed markup would
    // leave just the word between them.
    const shown = messageRow(pageBo, '<b>粗体</b>')
    await expect(shown.locator('.msg-text')).toHaveText(markup)
    await expect(shown.locator('b, img, script')).toHaveCount(0)
    await expect(pageBo.locator('.chat-header__name')).toHaveText(markupName)
    await expect(pageBo.locator('.conv-row__name', { hasText: markupName })).toBeVisible()
    // The sender's page renders the message too, so both are checked. Scripts inserted through
    // innerHTML do not run, which is why the markup also carries an image with an error handler.
    for (const p of [pageAnn, pageBo]) {
      const ran = await p.evaluate(() => {
        const w = window as { __pwned?: number; x?: number }
        return [w.__pwned, w.x]
      })
      expect(ran).toEqual([undefined, undefined])
    }
    await snap(pageBo, 'bad-input-markup')
    await ctxAnn.close()
    await ctxBo.close()
  })

  test('a message to someone who is no longer a friend is refused with a notice', async ({ browser }) => {
    const cai = await signUp('小蔡')
    const dong = await signUp('小董')
    await makeFriends(cai, dong)
    await ensureConversation(cai, dong)
    // Dong's token removes Cai, so the friendship ends from the other side. It comes after
    // ensureConversation, so Cai still has a conversation to open.
    await api('DELETE', fillPath(Routes.FRIEND, { user_id: cai.id }), { token: dong.token })
    const ctx = await signedInContext(browser, cai)
    const page = await openChat(ctx)
    await openConversation(page, '小董')
    await sendText(page, '还在吗')
    const row = messageRow(page, '还在吗')
    // The refused message stays in the sender's chat with a failed mark, and the toast gives the
    // reason.
    await expect(row.locator('.msg-state__failed')).toBeVisible()
    await expect(toast(page, '对方还不是你的好友')).toBeVisible()
    await snap(page, 'bad-input-not-friend')
    await ctx.close()
  })
})
