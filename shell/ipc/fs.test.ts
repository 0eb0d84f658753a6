/*
 * Drives the save and open dialog handlers through a fake electron and checks the results on real
 * files in a temporary directory. setUp gives a test its own fake, registers the window and file
 * services and creates one window; the test then queues a dialog answer where a choice is needed
 * and invokes the operation as the page would. What reached the dialog is read from the mock's
 * recorded calls, what was written from the disk. The last group sends the same requests from
 * given addresses to see which are answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, callFrom, freshFake, type Fake } from '../test/harness'

vi.mock('electron', () => import('../test/fakeElectron'))

let dir: string

async function setUp(packaged = true): Promise<Fake> {
  const fake = await freshFake((f) => (f.state.packaged = packaged))
  const windowService = await import('./window')
  const fsService = await import('./fs')
  windowService.register()
  fsService.register()
  // The handlers return null or an empty list early when getWin finds no window, so one has to
  // exist before a dialog is reached.
  new fake.BrowserWindow({})
  return fake
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-fs-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('save dialog', () => {
  it('writes the bytes to the chosen path, replacing a file there', async () => {
    const fake = await setUp()
    const target = join(dir, 'photo.png')
    writeFileSync(target, 'old')
    fake.dialog.showSaveDialog.mockResolvedValueOnce({ canceled: false, filePath: target })
    await expect(call(fake, 'fs', 'saveAs', 'photo.png', new Uint8Array([1, 2, 3]))).resolves.toBe(target)
    expect([...readFileSync(target)]).toEqual([1, 2, 3])
  })

  // proposedName splits at both kinds of slash, so the Windows path gives evil.bat whatever
  // platform runs the test; a last segment that is empty or ".." becomes "download".
  it.each([
    ['', 'download'],
    ['report.pdf', 'report.pdf'],
    ['../../.profile', '.profile'],
    ['/home/someone/.bashrc', '.bashrc'],
    ['C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['..', 'download'],
  ])('proposes %j as %j', async (name, proposed) => {
    const fake = await setUp()
    await call(fake, 'fs', 'saveAs', name, new ArrayBuffer(1))
    expect(fake.dialog.showSaveDialog.mock.calls[0]?.[1]).toEqual({ defaultPath: proposed })
  })

  it('answers null when cancelled and writes nothing', async () => {
    const fake = await setUp()
    await expect(call(fake, 'fs', 'saveAs', 'a.txt', new Uint8Array([1]))).resolves.toBeNull()
  })

  it('fails with the system message when the file cannot be written', async () => {
    const fake = await setUp()
    // The parent folders do not exist and writeFile creates none, so it rejects; handle turns the
    // rejection into an error reply, and call rejects with its text.
    fake.dialog.showSaveDialog.mockResolvedValueOnce({
      canceled: false,
      filePath: join(dir, 'no', 'such', 'x'),
    })
    await expect(call(fake, 'fs', 'saveAs', 'x', new Uint8Array([1]))).rejects.toThrow(/ENOENT/)
  })
})

describe('open dialog', () => {
  // Asterisks and one leading dot are stripped, then empty results dropped: "*.jpg" gives jpg and
  // "*" gives nothing. With no extension left, or a bare string instead of a list, the filters key
  // is left out.
  it.each([
    [['.png', '*.jpg', '*'], [{ name: '允许的类型', extensions: ['png', 'jpg'] }]],
    [['*'], undefined],
    [[], undefined],
    ['png', undefined],
  ])('accepting %j offers filters %j', async (accept, filters) => {
    const fake = await setUp()
    await call(fake, 'fs', 'openFile', accept, false)
    expect(fake.dialog.showOpenDialog.mock.calls[0]?.[1]).toEqual({
      properties: ['openFile'],
      ...(filters ? { filters } : {}),
    })
  })

  it('reads every chosen file in the dialog order', async () => {
    const fake = await setUp()
    // The names run against alphabetical order, so a handler that sorted the paths would fail
    // here.
    const a = join(dir, 'b.txt')
    const b = join(dir, 'a.bin')
    writeFileSync(a, 'hello')
    writeFileSync(b, Buffer.from([0, 255]))
    fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: [a, b] })
    const files = (await call(fake, 'fs', 'openFile', [], true)) as {
      path: string
      name: string
      size: number
      data: Uint8Array
    }[]
    expect(fake.dialog.showOpenDialog.mock.calls[0]?.[1]).toEqual({
      properties: ['openFile', 'multiSelections'],
    })
    expect(files.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: a, name: 'b.txt', size: 5 },
      { path: b, name: 'a.bin', size: 2 },
    ])
    expect([...(files[1]?.data ?? [])]).toEqual([0, 255])
  })

  it('answers an empty list when cancelled', async () => {
    const fake = await setUp()
    await expect(call(fake, 'fs', 'openFile', [], false)).resolves.toEqual([])
  })
})

describe('sender check', () => {
  it.each([
    [true, 'http://localhost:5173/', false],
    [true, 'https://orvo.example/', false],
    [false, 'http://127.0.0.1:5173/', true],
    [false, 'https://orvo.example/', false],
  ])('packaged %s, a frame at %s is answered: %s', async (packaged, from, answered) => {
    const fake = await setUp(packaged)
    const save = callFrom(fake, from, 'fs', 'saveAs', 'x', new Uint8Array([1]))
    const open = callFrom(fake, from, 'fs', 'openFile', [], false)
    if (answered) {
      // Null and the empty list are the handlers' own cancelled answers, so they show the request
      // got past the sender check.
      await expect(save).resolves.toBeNull()
      await expect(open).resolves.toEqual([])
    } else {
      await expect(save).rejects.toThrow(/^forbidden$/)
      await expect(open).rejects.toThrow(/^forbidden$/)
      expect(fake.dialog.showSaveDialog).not.toHaveBeenCalled()
    }
  })
})
