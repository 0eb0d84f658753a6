// Desktop variant: every operation forwards to the shell bridge; a bridge that lacks an
// operation gets the stated default instead of a failure.
import type { BridgeGroupName, BridgeOperations, PartialShellBridge } from './bridge'
import type { FileBytes, Platform } from './types'
import { openWebAddress } from './external'

/**
 * Looks up the function type of one bridge operation from its group and name. Args and Answer take
 * that type apart, so a call to forward is checked against the operation's own parameters, and its
 * fallback against the value the operation resolves to.
 */
type Operation<G extends BridgeGroupName, O extends keyof BridgeOperations[G]> = BridgeOperations[G][O]
type Args<F> = F extends (...args: infer A) => unknown ? A : never
/**
 * The never[] parameter list lets a function with whatever parameters match here. A function that
 * does not return a promise gives never, so no fallback could be typed for it.
 */
type Answer<F> = F extends (...args: never[]) => Promise<infer R> ? R : never

export function createDesktopPlatform(bridge: PartialShellBridge): Platform {
  // The operation is looked up at call time, not when the platform is built. The fallback covers
  // an absent operation only: once a function is found, its rejection goes to the caller. The call
  // runs inside then(), so a synchronous throw becomes a rejection too, and apply keeps the group
  // object as `this`.
  function forward<G extends BridgeGroupName, O extends keyof BridgeOperations[G]>(
    group: G,
    op: O,
    fallback: Answer<Operation<G, O>>,
    ...args: Args<Operation<G, O>>
  ): Promise<Answer<Operation<G, O>>> {
    const target = bridge[group] as Record<PropertyKey, unknown> | undefined
    const fn = target?.[op]
    // With the bridge { window: {} }, isFocused finds the group but no function and resolves to
    // true, while capture finds no group at all and resolves to null.
    if (typeof fn !== 'function') return Promise.resolve(fallback)
    // a shell failure reaches the caller as this operation's failure
    return Promise.resolve().then(() =>
      (fn as (...a: unknown[]) => Answer<Operation<G, O>>).apply(target, args),
    )
  }

  // A Blob is read into an ArrayBuffer; other bytes are passed on as the same object, without a
  // copy.
  function toBuffer(bytes: FileBytes): Promise<Uint8Array | ArrayBuffer> {
    return bytes instanceof Blob ? bytes.arrayBuffer() : Promise.resolve(bytes)
  }

  return {
    kind: 'desktop',
    osPlatform: bridge.platform || 'unknown',
    on(event, listener) {
      // Callers can call the result unconditionally: a bridge without events, or one whose on
      // returns no function, still yields a harmless unsubscribe.
      if (typeof bridge.on !== 'function') return () => {}
      const off = bridge.on(event, listener)
      return typeof off === 'function' ? off : () => {}
    },
    notification: {
      // onClick stays on this side: the click comes back as the notificationClick event
      show: ({ title, body, icon, payload }) =>
        forward('notification', 'show', undefined, { title, body, icon, payload }),
      setBadge: (count) => forward('notification', 'setBadge', undefined, count),
      // Answered here without consulting the bridge.
      requestPermission: () => Promise.resolve(true),
    },
    tray: {
      setIcon: (hasUnread) => forward('tray', 'setIcon', undefined, hasUnread),
      setTooltip: (text) => forward('tray', 'setTooltip', undefined, text),
      setBadge: (count) => forward('tray', 'setBadge', undefined, count),
    },
    window: {
      minimize: () => forward('window', 'minimize', undefined),
      maximize: () => forward('window', 'maximize', undefined),
      flashFrame: () => forward('window', 'flashFrame', undefined),
      close: () => forward('window', 'close', undefined),
      show: () => forward('window', 'show', undefined),
      setTitle: (text) => forward('window', 'setTitle', undefined, text),
      // Without an answer from the shell the window counts as focused.
      isFocused: () => forward('window', 'isFocused', true),
    },
    openExternal: openWebAddress,
    screenshot: {
      capture: () => forward('screenshot', 'capture', null),
    },
    secureStorage: {
      setItem: (key, value) => forward('secureStorage', 'setItem', undefined, key, value),
      getItem: (key) => forward('secureStorage', 'getItem', null, key),
      removeItem: (key) => forward('secureStorage', 'removeItem', undefined, key),
    },
    clipboard: {
      readText: () => forward('clipboard', 'readText', ''),
      readImage: () => forward('clipboard', 'readImage', null),
      writeText: (text) => forward('clipboard', 'writeText', undefined, text),
      // A string goes through unchanged, so it must already be in the form the shell expects. A
      // Blob is converted first, and a failed read rejects before the bridge is reached.
      writeImage: async (image) => {
        const dataUrl = typeof image === 'string' ? image : await blobToDataUrl(image)
        return forward('clipboard', 'writeImage', undefined, dataUrl)
      },
    },
    fs: {
      // The bytes are converted before the lookup, so a failed read rejects even when the bridge
      // has no saveAs.
      saveAs: async (fileName, bytes) => forward('fs', 'saveAs', null, fileName, await toBuffer(bytes)),
      openFile: (accept = [], multiple = false) => forward('fs', 'openFile', [], accept, multiple),
      readFile: () => Promise.resolve(null),
    },
    update: {
      check: () => forward('update', 'check', { available: false }),
      download: () => forward('update', 'download', false),
      install: () => forward('update', 'install', undefined),
    },
    shortcut: {
      register: (combo) => forward('shortcut', 'register', false, combo),
      unregister: (combo) => forward('shortcut', 'unregister', undefined, combo),
    },
    db: {
      exec: (sql, params) => forward('db', 'exec', [], sql, params),
      run: (sql, params) => forward('db', 'run', { changes: 0, lastInsertRowid: null }, sql, params),
      transaction: async (fn) => fn(),
    },
  }
}

/**
 * Settles once, from whichever reader event comes. The result is typed more widely than a string,
 * hence String(), though readAsDataURL yields a string on success.
 */
function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}
