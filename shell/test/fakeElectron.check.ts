// Compile-time only: the stand-in may name only what the framework really has. Each member it
// offers the shell must exist, under the same name, in the framework's own type definitions, so a
// call the framework renamed or dropped fails the type-check here instead of passing in tests.
import type { EventEmitter } from 'node:events'
import type * as Real from 'electron'
import type * as Fake from './fakeElectron'

/** The keys of `F` that `R` lacks, test-only helpers and the event-emitter plumbing aside. */
type Unknown<F, R, TestOnly extends PropertyKey = never> = Exclude<
  keyof F,
  keyof R | keyof EventEmitter | TestOnly
>
/** Compiles only when `Missing` is empty; the error names what is missing. */
type Only<Missing extends never> = Missing

type TestOnlyExports =
  | 'state'
  | 'FakeImage'
  | 'exposed'
  | 'rendererListenerCount'
  | 'FakeWebContents'
  | 'handlers'
  | 'pageContents'
  | 'invokeHandler'
  | 'requestScheme'
  | 'press'
  | 'clipboardState'
  | 'resetFake'

type FakeWindow = InstanceType<typeof Fake.BrowserWindow>

export type StandInMatchesFramework = [
  Only<Unknown<typeof Fake, typeof Real, TestOnlyExports>>,
  Only<Unknown<typeof Fake.app, Real.App, 'reset' | 'becomeReady'>>,
  Only<Unknown<typeof Fake.BrowserWindow, typeof Real.BrowserWindow, 'created' | 'prototype'>>,
  Only<
    Unknown<
      FakeWindow,
      Real.BrowserWindow,
      'options' | 'visible' | 'focused' | 'minimized' | 'maximized' | 'destroyed'
    >
  >,
  Only<
    Unknown<
      FakeWindow['webContents'],
      Real.WebContents,
      | 'destroyed'
      | 'sent'
      | 'openHandler'
      | 'openWindow'
      | 'navigate'
      | 'navigateSubframe'
      | 'redirect'
      | 'attachWebview'
    >
  >,
  Only<Unknown<typeof Fake.ipcMain, Real.IpcMain>>,
  Only<Unknown<typeof Fake.ipcRenderer, Real.IpcRenderer>>,
  Only<Unknown<typeof Fake.contextBridge, Real.ContextBridge>>,
  Only<Unknown<typeof Fake.session, typeof Real.session>>,
  Only<Unknown<typeof Fake.session.defaultSession, Real.Session, 'requestHandler' | 'checkHandler'>>,
  Only<Unknown<typeof Fake.protocol, Real.Protocol, 'privileged' | 'handlers'>>,
  Only<Unknown<typeof Fake.net, Real.Net>>,
  Only<Unknown<typeof Fake.shell, Real.Shell>>,
  Only<Unknown<typeof Fake.Tray, typeof Real.Tray, 'created' | 'prototype'>>,
  Only<Unknown<InstanceType<typeof Fake.Tray>, Real.Tray, 'tooltip' | 'menu' | 'image'>>,
  Only<Unknown<typeof Fake.Menu, typeof Real.Menu>>,
  Only<Unknown<typeof Fake.Notification, typeof Real.Notification, 'created' | 'prototype'>>,
  Only<Unknown<InstanceType<typeof Fake.Notification>, Real.Notification, 'options'>>,
  Only<Unknown<typeof Fake.globalShortcut, Real.GlobalShortcut>>,
  Only<Unknown<typeof Fake.clipboard, Real.Clipboard>>,
  Only<Unknown<typeof Fake.nativeImage, typeof Real.nativeImage>>,
  Only<Unknown<Fake.FakeImage, Real.NativeImage, 'png'>>,
  Only<Unknown<typeof Fake.dialog, Real.Dialog>>,
  Only<Unknown<typeof Fake.screen, Real.Screen>>,
  Only<Unknown<typeof Fake.desktopCapturer, Real.DesktopCapturer>>,
  Only<Unknown<typeof Fake.safeStorage, Real.SafeStorage>>,
]
