// A file being sent, as people see it: its bubble is there at once with the upload's progress, the
// ✕ stops it and nothing reaches the peer, and an upload left to run arrives as usual.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import type { Message } from '../common/types'
import { Routes, fillPath } from '../common/routes'
import {
  api,
  ensureConversation,
  expect,
  friendsOfFirst,
  openChat,
  openConversation,
  png,
  signedInContext,
  snap,
  test,
  type TestUser,
} from './helpers'

/** Slows the page's uploads to `bytesPerSecond`, so their progress can be watched. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  // The CDP session belongs to this one page, so the limit slows the sender alone and the peer's
  // page keeps its full speed. CDP works only with Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // A throughput of -1 leaves downloads unlimited; only the upload direction is held back. The
  // limit stays on for later uploads of the same page too.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  })
  return cdp
}

/**
 * A file of exactly `bytes` bytes: spaces throughout, with the nine-byte PDF header written over
 * the start. The length sets the upload time, so callers choose it together with the throttle.
 */
function pdf(name: string, bytes: number) {
  const buffer = Buffer.alloc(bytes, 0x20)
  buffer.write('%PDF-1.4\n', 0, 'latin1')
  return { name, mimeType: 'application/pdf', buffer }
}

/**
 * Picks the file input without an `accept` attribute, since the picture input has one. Waiting for
 * the staged name before pressing send keeps the click from coming before the file is attached.
 */
async function sendFile(page: Page, file: ReturnType<typeof pdf>): Promise<void> {
  await page.locator('input[type="file"]:not([accept])').setInputFiles(file)
  await expect(page.locator('.staged-item__name')).toHaveText(file.name)
  await page.locator('.input-bar__bottom').getByRole('button', { name: /发送/ }).click()
}

/**
 * The locator is looked up afresh at each use, so one kept in a variable follows the row as it
 * changes or disappears. `hasText` matches part of a name, so names within a test must not contain
 * one another.
 */
const fileRow = (page: Page, name: string) =>
  page.locator('.msg-row').filter({ has: page.locator('.media-file__name', { hasText: name }) })

/**
 * The progress bar's current value, or -1 when the bar carries none, which fails a "greater than"
 * poll instead of passing as 0.
 */
async function percentOf(page: Page, name: string): Promise<number> {
  const value = await fileRow(page, name).locator('[role="progressbar"]').getAttribute('aria-valuenow')
  return Number(value ?? -1)
}

test.describe('upload progress in the message', () => {
  let ann: TestUser
  let bo: TestUser
  let convId: string
  let ctxAnn: BrowserContext
  let ctxBo: BrowserContext
  let pageAnn: Page
  let pageBo: Page

  // Both sides have the conversation open before a test sends anything, so an arrival shows on the
  // peer's page without further steps.
  test.beforeEach(async ({ browser }) => {
    ;[ann, bo] = (await friendsOfFirst('安安', '波波')) as [TestUser, TestUser]
    convId = await ensureConversation(ann, bo)
    ctxAnn = await signedInContext(browser, ann)
    ctxBo = await signedInContext(browser, bo)
    pageAnn = await openChat(ctxAnn)
    pageBo = await openChat(ctxBo)
    await openConversation(pageAnn, '波波')
    await openConversation(pageBo, '安安')
  })

  test.afterEach(async () => {
    await ctxAnn.close()
    await ctxBo.close()
  })

  test('the bubble shows the progress at once; ✕ cancels and nothing arrives; a finished upload arrives', async () => {
    // At 256 KiB per second the 2 MiB file takes 8 s and the 512 KiB one 2 s, long enough to catch
    // both in progress.
    await throttleUploads(pageAnn, 256 * 1024)

    // about eight seconds of upload: shown at once, moving, then cancelled
    await sendFile(pageAnn, pdf('季度报告.pdf', 2 * 1024 * 1024))
    const row = fileRow(pageAnn, '季度报告.pdf')
    await expect(row.locator('.upload-progress')).toBeVisible()
    await expect(row.locator('.msg-state')).toHaveText('发送中…')
    await expect.poll(() => percentOf(pageAnn, '季度报告.pdf')).toBeGreaterThan(5)
    await snap(pageAnn, 'upload-progress-light-1200x800')
    await pageAnn.emulateMedia({ colorScheme: 'dark' })
    await snap(pageAnn, 'upload-progress-dark-1200x800')
    // Read after both screenshots: the upload must still be running here, or the cancel below
    // would prove nothing.
    expect(await percentOf(pageAnn, '季度报告.pdf')).toBeLessThan(100)
    await row.locator('.upload-progress__cancel').click()
    await expect(row).toHaveCount(0)

    // a file left to finish goes the usual way
    await sendFile(pageAnn, pdf('会议纪要.pdf', 512 * 1024))
    await expect(fileRow(pageAnn, '会议纪要.pdf').locator('.upload-progress')).toBeVisible()
    // This arrival also gives the check for the cancelled file its meaning: the peer has by now
    // received something sent later.
    await expect(fileRow(pageBo, '会议纪要.pdf')).toBeVisible({ timeout: 20_000 })
    await expect(fileRow(pageAnn, '会议纪要.pdf').locator('.upload-progress')).toHaveCount(0)
    await expect(fileRow(pageAnn, '会议纪要.pdf').locator('.msg-state')).toHaveText(/✓/)

    // the cancelled one never reached the peer, on screen or on the server
    await expect(fileRow(pageBo, '季度报告.pdf')).toHaveCount(0)
    const history = await api<Message[]>('GET', fillPath(Routes.CONV_MESSAGES, { conv_id: convId }), {
      token: bo.token,
    })
    // Comparing the whole list rules out a duplicate of the finished file as well as a trace of
    // the cancelled one.
    expect(history.map((m) => (m.body as { name?: string }).name)).toEqual(['会议纪要.pdf'])
    // nor does it come back after a reload
    await pageAnn.reload()
    await openConversation(pageAnn, '波波')
    await expect(fileRow(pageAnn, '会议纪要.pdf')).toBeVisible()
    await expect(fileRow(pageAnn, '季度报告.pdf')).toHaveCount(0)
  })

  test('a picture shows from the local file with its progress, and arrives as usual', async () => {
    await throttleUploads(pageAnn, 8 * 1024)
    // a large plain picture: about 33 kB, four seconds at this pace
    await pageAnn.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'sky.png',
      mimeType: 'image/png',
      buffer: png(3000, 3000),
    })
    await expect(pageAnn.locator('.staged-item__name')).toHaveText('sky.png')
    await pageAnn.locator('.input-bar__bottom').getByRole('button', { name: /发送/ }).click()
    const own = pageAnn.locator('.msg-row--self').last()
    await expect(own.locator('.upload-progress')).toBeVisible()
    // A `blob:` address means the picture is drawn from the sender's own file; once the upload is
    // done, the same row must point at `/media/` instead.
    await expect(own.locator('.media-image__img')).toHaveAttribute('src', /^blob:/)
    // the local picture is drawn, not a load failure
    await expect
      .poll(() => own.locator('.media-image__img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(3000)
    await snap(pageAnn, 'upload-picture-progress')
    await expect(pageBo.locator('.media-image__img')).toBeVisible({ timeout: 20_000 })
    await expect(own.locator('.upload-progress')).toHaveCount(0)
    await expect(own.locator('.media-image__img')).toHaveAttribute('src', /\/media\//)
  })

  test('a failed upload shows the failed state, and resending it sends the file', async () => {
    // the first upload is refused by the network
    let refuse = true
    // Registered before the send, so the first upload request cannot slip past it.
    await pageAnn.route(/\/api\/orvo\/media\/upload/, async (route) => {
      if (refuse) {
        // Cleared before the abort, so exactly one request fails and the retry goes through to the
        // server.
        refuse = false
        await route.abort('connectionreset')
      } else await route.continue()
    })
    await sendFile(pageAnn, pdf('合同.pdf', 4096))
    const row = fileRow(pageAnn, '合同.pdf')
    await expect(row.locator('.msg-state__failed')).toHaveText('!发送失败 · 重试')
    await row.locator('.msg-state__failed').click()
    await expect(fileRow(pageBo, '合同.pdf')).toBeVisible()
    // Still the locator from before the retry: it must match a single row, so a resend that added
    // a second bubble for the file would fail here.
    await expect(row.locator('.msg-state')).toHaveText(/✓/)
  })
})
