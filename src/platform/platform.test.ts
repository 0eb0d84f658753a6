/*
 * Checks the browser and desktop platform variants through their shared interface, then the
 * load-time choice between them and the opening of outside addresses. The browser tests replace
 * page APIs with fakes and look at the effects on the title, storage and captured elements. The
 * desktop tests pass small hand-made bridges and check the defaults, the forwarded arguments and
 * the failures. Fakes live on shared globals and prototypes, so the cleanup after a test is what
 * keeps one case from influencing the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'
import { createDesktopPlatform } from './desktop'
import type { BridgeEvents, PartialShellBridge } from './bridge'

// Two kinds of undo are needed: unstubAllGlobals puts back replaced globals such as Notification,
// and restoreAllMocks puts back spied methods. The bridge and the title are set by plain
// assignment, which neither call reverses, so they are reset by hand.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete (globalThis as { shellBridge?: unknown }).shellBridge
  document.title = ''
})

/** A stand-in for the browser Notification API with a given permission. */
function stubNotifications(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  // Keeps the arguments and the instance of each notification created, so a test can fire onclick
  // itself.
  const shown: Array<{
    title: string
    options: NotificationOptions
    instance: { onclick: (() => void) | null }
  }> = []
  const requestPermission = vi.fn(() => Promise.resolve(answer))
  class FakeNotification {
    /**
     * Fixed when the fake is created; calling requestPermission returns `answer` but leaves this
     * value alone.
     */
    static permission = permission
    static requestPermission = requestPermission
    onclick: (() => void) | null = null
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options, instance: this })
    }
  }
  vi.stubGlobal('Notification', FakeNotification)
  return { shown, requestPermission }
}

describe('browser platform', () => {
  // Built once while the tests are being collected, before a test installs its stubs. The
  // notification tests therefore also depend on the platform looking up the Notification global at
  // call time.
  const web = createWebPlatform()

  it('identifies itself and has no shell events', () => {
    expect(web.kind).toBe('web')
    expect(web.osPlatform).toBe('web')
    // Callers have to allow for a missing on in the browser, whereas the desktop variant supplies
    // one even when its bridge has none.
    expect(web.on).toBeUndefined()
  })

  describe('badge and title', () => {
    // Zero and negative counts both give the bare title; only the positive count puts a number in
    // front.
    it.each([
      { count: 3, title: '(3) Orvo' },
      { count: 0, title: 'Orvo' },
      { count: -1, title: 'Orvo' },
    ])('setBadge($count) makes the title "$title"', async ({ count, title }) => {
      await web.notification.setBadge(count)
      expect(document.title).toBe(title)
    })

    it('sets and clears the application badge where the browser has one, ignoring refusals', async () => {
      // The two fakes fail differently on purpose of coverage: this one returns a rejected
      // promise, the other throws synchronously. Both setBadge calls must still resolve and the
      // title must still follow the count.
      const setAppBadge = vi.fn(() => Promise.reject(new Error('not installed')))
      const clearAppBadge = vi.fn(() => {
        throw new Error('not installed')
      })
      Object.assign(navigator, { setAppBadge, clearAppBadge })
      try {
        await web.notification.setBadge(4)
        await web.notification.setBadge(0)
        expect(setAppBadge).toHaveBeenCalledWith(4)
        expect(clearAppBadge).toHaveBeenCalledOnce()
        expect(document.title).toBe('Orvo')
      } finally {
        // These properties were assigned straight onto navigator, so the shared cleanup would not
        // remove them. The finally block does so even when an assertion fails; the cast is there
        // because delete wants an optional property.
        const nav = navigator as unknown as Record<string, unknown>
        delete nav.setAppBadge
        delete nav.clearAppBadge
      }
    })

    // An empty text falls back to the application name instead of leaving the title blank.
    it.each([
      { text: 'Chat', title: 'Chat' },
      { text: '', title: 'Orvo' },
    ])('window.setTitle("$text") gives "$title"', async ({ text, title }) => {
      await web.window.setTitle(text)
      expect(document.title).toBe(title)
    })
  })

  describe('notifications', () => {
    // Showing must not trigger a permission prompt: with the state still undecided, the
    // notification is dropped.
    it('without permission shows nothing and does not ask', async () => {
      const { shown, requestPermission } = stubNotifications('default')
      await web.notification.show({ title: 'A', body: 'b' })
      expect(shown).toEqual([])
      expect(requestPermission).not.toHaveBeenCalled()
    })

    it('with permission shows it, and a click focuses the window before calling back', async () => {
      const { shown } = stubNotifications('granted')
      const order: string[] = []
      vi.spyOn(window, 'focus').mockImplementation(() => order.push('focus'))
      await web.notification.show({
        title: 'Ann',
        body: 'hi',
        icon: '/a.png',
        onClick: () => order.push('click'),
      })
      // The options hold just body and icon; a callback passed along among them would make this
      // comparison fail.
      expect(shown.map((n) => [n.title, n.options])).toEqual([['Ann', { body: 'hi', icon: '/a.png' }]])
      // Plays the part of the browser reporting a click. The order array then proves that focus
      // came before the caller's callback.
      shown[0]!.instance.onclick!()
      expect(order).toEqual(['focus', 'click'])
    })

    it('in a browser without the API does nothing', async () => {
      // The name still exists on the global object with the value undefined, so a check for mere
      // presence of the property would not be enough.
      vi.stubGlobal('Notification', undefined)
      await expect(web.notification.show({ title: 'A', body: 'b' })).resolves.toBeUndefined()
      await expect(web.notification.requestPermission()).resolves.toBe(false)
    })

    // In the first two rows the answer contradicts the permission, which shows that the result
    // comes from the existing decision. Only the undecided state asks, and there the answer
    // decides.
    it.each([
      { permission: 'granted' as const, answer: 'denied' as const, result: true, asks: false },
      { permission: 'denied' as const, answer: 'granted' as const, result: false, asks: false },
      { permission: 'default' as const, answer: 'granted' as const, result: true, asks: true },
      { permission: 'default' as const, answer: 'denied' as const, result: false, asks: true },
    ])(
      'requestPermission with $permission (answer $answer) is $result',
      async ({ permission, answer, result, asks }) => {
        const { requestPermission } = stubNotifications(permission, answer)
        await expect(web.notification.requestPermission()).resolves.toBe(result)
        expect(requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0)
      },
    )
  })

  describe('files', () => {
    let picked: HTMLInputElement[]

    // Replacing click keeps a real chooser from opening and captures the input, which openFile
    // does not return. A function expression is needed because an arrow function would not receive
    // the clicked element as `this`.
    beforeEach(() => {
      picked = []
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        picked.push(this)
      })
    })

    it('limits the chooser to the accept list joined by commas and allows several when asked', async () => {
      // Not awaited yet: the promise settles only after the change event dispatched below, so
      // awaiting here would hang.
      const chosen = web.fs.openFile(['image/*', 'video/*'], true)
      const input = picked[0]!
      expect(input.type).toBe('file')
      expect(input.accept).toBe('image/*,video/*')
      expect(input.multiple).toBe(true)
      const file = new File(['x'], 'a.png', { type: 'image/png' })
      // The files property does not accept a plain array by assignment, so an own property on this
      // element shadows it.
      Object.defineProperty(input, 'files', { value: [file] })
      input.dispatchEvent(new Event('change'))
      await expect(chosen).resolves.toEqual([file])
    })

    it('by default accepts anything, one file, and a cancel gives an empty list', async () => {
      const chosen = web.fs.openFile()
      const input = picked[0]!
      expect(input.accept).toBe('')
      expect(input.multiple).toBe(false)
      // Without handling of this event the promise would stay pending after the user dismisses the
      // chooser.
      input.dispatchEvent(new Event('cancel'))
      await expect(chosen).resolves.toEqual([])
    })

    it('saveAs offers a download under the given name and releases the object URL', async () => {
      // The spy from beforeEach covers input elements only, so links need their own. The cast
      // merely lets the same array hold the link.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        picked.push(this as unknown as HTMLInputElement)
      })
      const revoke = vi.spyOn(URL, 'revokeObjectURL')
      await expect(web.fs.saveAs('notes.txt', new Blob(['hello']))).resolves.toBeNull()
      const link = picked[0] as unknown as HTMLAnchorElement
      expect(link.download).toBe('notes.txt')
      // Comparing with the link's own href shows that the URL released is the one that was
      // offered.
      expect(revoke).toHaveBeenCalledWith(link.href)
      // The temporary link must not stay behind in the document.
      expect(document.querySelector('a[download]')).toBeNull()
    })

    it('readFile always fails', async () => {
      // The variants differ here: the browser rejects, while the desktop variant resolves to null.
      await expect(web.fs.readFile('/etc/hosts')).rejects.toThrow('readFile not supported on web')
    })
  })

  describe('storage, clipboard and the inert groups', () => {
    it('keeps secure storage in the page storage', async () => {
      // The key is used as given, without a prefix, so code reading localStorage directly finds
      // the same entry.
      await web.secureStorage.setItem('orvo_token', 't1')
      expect(localStorage.getItem('orvo_token')).toBe('t1')
      await expect(web.secureStorage.getItem('orvo_token')).resolves.toBe('t1')
      await web.secureStorage.removeItem('orvo_token')
      await expect(web.secureStorage.getItem('orvo_token')).resolves.toBeNull()
    })

    // A refused clipboard gives the same empty values that the desktop variant uses for a missing
    // operation: an empty string, undefined and null.
    it('swallows clipboard failures', async () => {
      vi.spyOn(navigator.clipboard, 'readText').mockRejectedValue(new Error('denied'))
      vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
      vi.spyOn(navigator.clipboard, 'read').mockRejectedValue(new Error('denied'))
      await expect(web.clipboard.readText()).resolves.toBe('')
      await expect(web.clipboard.writeText('x')).resolves.toBeUndefined()
      await expect(web.clipboard.readImage()).resolves.toBeNull()
    })

    it('answers updates, capture and the SQL stub harmlessly', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      await expect(web.update.check()).resolves.toEqual({ available: false })
      await expect(web.screenshot.capture()).resolves.toBeNull()
      await expect(web.db.exec('select 1')).resolves.toEqual([])
      await expect(web.db.run('delete from t')).resolves.toEqual({ changes: 0, lastInsertRowid: null })
      // The callback may be synchronous; its return value becomes the resolved value.
      await expect(web.db.transaction(() => 7)).resolves.toBe(7)
      // The count spans the five calls above, so an additional warning from one of them would fail
      // the test.
      expect(warn).toHaveBeenCalledTimes(2)
    })
  })
})

describe('desktop platform', () => {
  it('returns the defaults when the bridge lacks the operations', async () => {
    // An empty window group exercises a group that exists without the operation; the remaining
    // groups are absent altogether, which is the other route to a default.
    const desktop = createDesktopPlatform({ window: {} })
    expect(desktop.kind).toBe('desktop')
    expect(desktop.osPlatform).toBe('unknown')
    await expect(desktop.window.isFocused()).resolves.toBe(true)
    await expect(desktop.screenshot.capture()).resolves.toBeNull()
    await expect(desktop.secureStorage.getItem('orvo_token')).resolves.toBeNull()
    await expect(desktop.clipboard.readText()).resolves.toBe('')
    await expect(desktop.update.check()).resolves.toEqual({ available: false })
    await expect(desktop.db.exec('select 1')).resolves.toEqual([])
    await expect(desktop.db.run('delete from t')).resolves.toEqual({ changes: 0, lastInsertRowid: null })
    await expect(desktop.fs.openFile(['png'])).resolves.toEqual([])
    await expect(desktop.fs.readFile('/x')).resolves.toBeNull()
    await expect(desktop.notification.show({ title: 'a', body: 'b' })).resolves.toBeUndefined()
    await expect(desktop.notification.requestPermission()).resolves.toBe(true)
    const off = desktop.on!('shortcutTrigger', () => {})
    expect(() => off()).not.toThrow()
  })

  it('forwards arguments and answers, and passes shell failures on', async () => {
    const getItem = vi.fn((key: string) => Promise.resolve(`value-of-${key}`))
    // A rejecting operation is present, so its error has to come through instead of the default
    // for a missing one.
    const setItem = vi.fn(() => Promise.reject(new Error('forbidden')))
    const desktop = createDesktopPlatform({ platform: 'macos', secureStorage: { getItem, setItem } })
    expect(desktop.osPlatform).toBe('macos')
    await expect(desktop.secureStorage.getItem('orvo_user')).resolves.toBe('value-of-orvo_user')
    await expect(desktop.secureStorage.setItem('k', 'v')).rejects.toThrow('forbidden')
  })

  it('shows a notification without the callback and reports its click through the event', async () => {
    // Acts as the shell's event source, holding one listener per event name so that the test can
    // raise the event itself.
    const listeners = new Map<string, (payload: unknown) => void>()
    const show = vi.fn(() => Promise.resolve())
    const bridge: PartialShellBridge = {
      platform: 'windows',
      notification: { show },
      on: ((event: string, listener: (payload: unknown) => void) => {
        listeners.set(event, listener)
        return () => listeners.delete(event)
      }) as PartialShellBridge['on'],
    }
    const desktop = createDesktopPlatform(bridge)
    const clicks: Array<BridgeEvents['notificationClick']> = []
    const off = desktop.on!('notificationClick', (payload) => clicks.push(payload))

    await desktop.notification.show({
      title: 'Ann',
      body: 'hi',
      icon: 'i.png',
      onClick: () => {},
      payload: { convId: '9' },
    })
    // onClick stays behind while payload travels with the notification; the payload is what lets
    // the click be matched to its conversation later.
    expect(show).toHaveBeenCalledWith({ title: 'Ann', body: 'hi', icon: 'i.png', payload: { convId: '9' } })

    // Simulates the shell reporting the click; the listener must receive the payload unchanged.
    listeners.get('notificationClick')!({ convId: '9' })
    expect(clicks).toEqual([{ convId: '9' }])
    off()
    // The entry disappears only if the function returned by on really reaches the bridge's own
    // unsubscribe.
    expect(listeners.has('notificationClick')).toBe(false)
  })

  it('hands the shell a data URL when asked to copy an image blob', async () => {
    const writeImage = vi.fn(() => Promise.resolve())
    const desktop = createDesktopPlatform({ clipboard: { writeImage } })
    await desktop.clipboard.writeImage(new Blob(['png'], { type: 'image/png' }))
    // Only the prefix is matched: it shows that the Blob was encoded and that its type was kept.
    expect(writeImage).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/))
  })
})

describe('choosing the variant', () => {
  it.each([
    { bridge: undefined, kind: 'web' },
    { bridge: { platform: 'linux' }, kind: 'desktop' },
  ])('with bridge $bridge the page gets the $kind variant', async ({ bridge, kind }) => {
    // Must be in place before the import below, because the choice is made while the module loads.
    if (bridge) (globalThis as { shellBridge?: unknown }).shellBridge = bridge
    // Drops the cached module. Otherwise the second row would receive the web platform already
    // chosen in the first and fail.
    vi.resetModules()
    const { platform } = await import('./index')
    expect(platform.kind).toBe(kind)
  })
})

describe('opening a web address outside', () => {
  // The refused rows take two routes: javascript:, file: and mailto: parse but are not in the
  // allowed set, while "not a url" makes the URL constructor throw and leaves no scheme to match.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:5173/#/chat', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.cn', false],
    ['not a url', false],
  ])('%s opened: %s, in the browser and on the desktop alike', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The desktop variant gets an empty bridge, since opening an address does not go through it.
    // One call per variant explains the expected count of two.
    for (const variant of [createWebPlatform(), createDesktopPlatform({})]) variant.openExternal(url)
    if (opened) {
      expect(open).toHaveBeenCalledTimes(2)
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
    } else {
      expect(open).not.toHaveBeenCalled()
    }
  })
})
