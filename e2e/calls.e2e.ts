// One-to-one calls between two browsers with Chromium's fake camera and microphone: a video call
// rung, answered, connected with the other side's picture, hung up and recorded on both sides; an
// audio call declined.
import type { Page } from '@playwright/test'
import {
  ensureConversation,
  expect,
  makeFriends,
  openChat,
  openConversation,
  signUp,
  signedInContext,
  snap,
  test,
} from './helpers'
import { expectAccessible } from './axe'

const overlay = (page: Page) => page.locator('.call-view')
const callRecord = (page: Page) => page.locator('.msg-row .msg-call').last()

/** The other side's picture is really playing: frames decoded, not just a stream attached. */
async function expectRemotePicture(page: Page): Promise<void> {
  const video = overlay(page).locator('video.call-view__remote-video')
  await expect(video).toBeVisible()
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.currentTime > 0), {
      timeout: 20_000,
    })
    .toBe(true)
}

test('a video call rings, connects with the other side’s picture, hangs up and is recorded; an audio call is declined', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const ping = await signUp('阿平')
  const an = await signUp('小安')
  await makeFriends(ping, an)
  await ensureConversation(ping, an)
  const ctxPing = await signedInContext(browser, ping)
  const ctxAn = await signedInContext(browser, an)
  const pagePing = await openChat(ctxPing)
  const pageAn = await openChat(ctxAn)
  await openConversation(pagePing, '小安')
  await openConversation(pageAn, '阿平')

  // ring
  await pagePing.getByRole('button', { name: '视频通话' }).click()
  await expect(overlay(pagePing).locator('.call-view__status')).toHaveText('正在呼叫…')
  await expect(overlay(pageAn).locator('.call-view__status')).toHaveText('视频通话来电')
  await expect(overlay(pageAn).locator('.call-view__name')).toHaveText('阿平')
  await expect(pageAn.getByRole('button', { name: '拒接' })).toBeVisible()
  await snap(pageAn, 'call-video-ringing')
  await expectAccessible(pageAn, 'incoming call')
  await expectAccessible(pagePing, 'outgoing call')

  // accept: both sides connect and show the other side's camera
  await pageAn.getByRole('button', { name: '接听' }).click()
  await expectRemotePicture(pageAn)
  await expectRemotePicture(pagePing)
  await expect(overlay(pagePing).locator('video.call-view__self-view')).toBeVisible()
  await expect(pagePing.getByRole('button', { name: '挂断' })).toBeVisible()
  await snap(pagePing, 'call-video-connected')
  await expectAccessible(pagePing, 'call in progress')

  // hang up: both sides see the end, then the overlay leaves
  await pagePing.getByRole('button', { name: '挂断' }).click()
  await expect(overlay(pagePing).locator('.call-view__end-text')).toHaveText('通话结束')
  await expect(overlay(pageAn).locator('.call-view__end-text')).toHaveText('通话结束')
  await expect(overlay(pagePing)).toBeHidden()
  await expect(overlay(pageAn)).toBeHidden()

  // one record, written by the caller, on both sides
  await expect(callRecord(pagePing)).toHaveText(/视频通话 \d+:\d\d/)
  await expect(callRecord(pageAn)).toHaveText(/视频通话 \d+:\d\d/)
  await expect(pageAn.locator('.msg-row .msg-call')).toHaveCount(1)
  await snap(pageAn, 'call-record')

  // an audio call declined by the other side
  await pagePing.getByRole('button', { name: '语音通话' }).click()
  await expect(overlay(pageAn).locator('.call-view__status')).toHaveText('语音通话来电')
  await pageAn.getByRole('button', { name: '拒接' }).click()
  await expect(overlay(pagePing).locator('.call-view__end-text')).toHaveText('对方已拒接')
  await expect(overlay(pageAn).locator('.call-view__end-text')).toHaveText('已拒接')
  await expect(overlay(pagePing)).toBeHidden()
  await expect(callRecord(pagePing)).toHaveText('已拒接')
  await expect(callRecord(pageAn)).toHaveText('已拒接')
  await expect(pageAn.locator('.msg-row .msg-call')).toHaveCount(2)

  await ctxPing.close()
  await ctxAn.close()
})
