// Mirrors the unread total into the badges, tray and title, turns pushed messages into OS
// notifications, and opens the conversation a notification click names.
import { watch } from 'vue'
import { DEFAULT_NOTIFY_SETTINGS } from '@common/frames'
import type { Conversation, ConvSetting, MessageBody } from '@common/types'
import { textOf as text } from '@common/values'
import { platform } from '@/platform'
import { systemText } from '@/stores/msgBodies'
import { lookupStore } from '@/stores/registry'
import { alertFor } from './notifyRules'
import { playMessageSound } from './sound'

type SettingsLookup = Map<string, ConvSetting> | Record<string, ConvSetting | undefined>

/** The part of the conversation store this service reads. */
export interface NotifyConvStore {
  list: Conversation[]
  settings: SettingsLookup
  currentConvId: string
  totalUnread: number
  setCurrent(convId: string): unknown
}

export interface NotifyAuthStore {
  user: { id?: unknown } | null
}

export interface NotifyRouter {
  push(to: string): unknown
}

export interface NotifyStartOptions {
  convStore: NotifyConvStore
  msgStore?: unknown
  authStore: NotifyAuthStore
  router: NotifyRouter
}

/** The pushed message as far as the notification needs it. */
export interface PushedMessage {
  conv_id?: unknown
  conv_type?: unknown
  group_id?: unknown
  sender_id?: unknown
  sender_nickname?: unknown
  msg_type?: unknown
  body?: MessageBody | null
}

const TEXT_BODY_LIMIT = 80
/** The body when the user chose not to show message text in notifications. */
export const HIDDEN_TEXT_BODY = '你收到了一条新消息'

const KIND_BODIES: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  contact: '[名片]',
  call: '[通话]',
  location: '[位置]',
}

interface ServiceState {
  started: boolean
  stopWatch: (() => void) | null
  stopClicks: (() => void) | null
  router: NotifyRouter | null
}

const state: ServiceState = { started: false, stopWatch: null, stopClicks: null, router: null }

/** Runs one platform call; neither a throw nor a rejected answer escapes. */
function guarded(call: () => unknown): void {
  try {
    const answer = call()
    if (answer instanceof Promise) answer.catch(() => undefined)
  } catch {
    // each badge step stands on its own
  }
}

function settingOf(settings: SettingsLookup | null | undefined, key: string): ConvSetting | undefined {
  if (!settings) return undefined
  return settings instanceof Map ? settings.get(key) : settings[key]
}

/** Settings key for the mute test; an unknown peer or group id gives an empty id. */
function muteKeyOf(conv: Conversation): string {
  return conv.type === 'group' ? '2:' + text(conv.group?.id) : '1:' + text(conv.peer?.id)
}

/** The settings key of a message's conversation, from the push when the list does not have it yet. */
function settingsKeyOf(conv: Conversation | undefined, d: PushedMessage): string {
  if (conv) return muteKeyOf(conv)
  return text(d.conv_type) === 'group' ? '2:' + text(d.group_id) : '1:' + text(d.sender_id)
}

export function trayTooltip(total: number): string {
  return total > 0 ? `Orvo (${total} 条未读)` : 'Orvo'
}

function applyUnread(value: unknown): void {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  guarded(() => platform.notification.setBadge(n))
  guarded(() => platform.tray.setBadge(n))
  guarded(() => platform.tray.setIcon(n > 0))
  guarded(() => platform.tray.setTooltip(trayTooltip(n)))
}

function openConversation(convStore: NotifyConvStore, convId: string): void {
  convStore.setCurrent(convId)
  void state.router?.push('/chat')
}

export function notificationTitle(conv: Conversation | undefined, d: PushedMessage): string {
  if (conv?.type === 'group') {
    const groupName = text(conv.group?.name) || text(conv.last_message?.body?.group_name) || '群聊'
    const sender = text(d.sender_nickname) || text(d.sender_id)
    return sender ? `${groupName} - ${sender}` : groupName
  }
  return (
    text(conv?.peer?.nickname) ||
    text(conv?.peer?.id) ||
    text(d.sender_nickname) ||
    text(d.sender_id) ||
    '新消息'
  )
}

export function notificationBody(d: PushedMessage): string {
  const kind = text(d.msg_type)
  const body = d.body ?? {}
  if (kind === 'text') return Array.from(text(body.text)).slice(0, TEXT_BODY_LIMIT).join('')
  if (kind === 'file') return '[文件] ' + text(body.name)
  if (kind === 'system') return systemText(body)
  return KIND_BODIES[kind] ?? '[消息]'
}

export function startNotifyService(options: NotifyStartOptions): void {
  if (state.started) return
  state.started = true
  const { convStore, router } = options
  state.router = router

  if (platform.kind === 'web') {
    guarded(() => platform.notification.requestPermission())
  }

  state.stopWatch = watch(() => convStore.totalUnread, applyUnread, { immediate: true })

  if (platform.kind === 'desktop' && typeof platform.on === 'function') {
    state.stopClicks = platform.on('notificationClick', (payload: unknown) => {
      try {
        guarded(() => platform.window.show())
        const convId =
          typeof payload === 'object' && payload !== null
            ? text((payload as Record<string, unknown>).conv_id)
            : ''
        if (convId) openConversation(convStore, convId)
      } catch (err) {
        console.warn('[notify click]', err)
      }
    })
  }
}

export function stopNotifyService(): void {
  if (!state.started) return
  state.stopWatch?.()
  state.stopClicks?.()
  state.stopWatch = null
  state.stopClicks = null
  state.router = null
  state.started = false
}

export async function notifyOnPush(args: {
  d: PushedMessage
  convStore: NotifyConvStore
  authStore: NotifyAuthStore
}): Promise<void> {
  const { d, convStore, authStore } = args
  try {
    const myId = text(authStore.user?.id)
    if (myId !== '' && text(d.sender_id) === myId) return
    const convId = text(d.conv_id)
    if (!convId) return

    const focused = await platform.window.isFocused()
    // read after the answer: a conversation opened meanwhile counts as being looked at
    if (focused && text(convStore.currentConvId) === convId) return

    const conv = convStore.list.find((c) => text(c.conv_id) === convId)
    const muted = !!conv && !!settingOf(convStore.settings, muteKeyOf(conv))?.is_muted
    const settings = lookupStore('notify')?.current() ?? DEFAULT_NOTIFY_SETTINGS
    const alert = alertFor(settings, settingsKeyOf(conv, d), muted, new Date())
    if (!alert.notify) return

    // the same rules as the notification: not silenced and not in front of the user
    if (alert.sound) playMessageSound()
    await platform.notification.show({
      title: notificationTitle(conv, d),
      body: alert.showText ? notificationBody(d) : HIDDEN_TEXT_BODY,
      onClick: () => {
        guarded(() => platform.window.show())
        openConversation(convStore, convId)
      },
      payload: { conv_id: convId },
    })
  } catch (err) {
    console.warn('[notifyOnPush]', err)
  }
}
