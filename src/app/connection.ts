// The signed-in session's link to the server: installs the frame routing, starts the socket and,
// on every change to Online, catches up on what was missed (once the cached list is loaded),
// re-sends pending messages, re-subscribes presence and brings the list, the settings and the open
// group's read cursors up to date. The chat workspace starts it when it mounts and stops it when
// it unmounts; the socket itself stays connected.
import { orvoSocket } from '@/net/socket'
import { dispatchFrame } from '@/net/dispatch'
import { useConvStore } from '@/stores/conv'
import { useMsgStore } from '@/stores/msg'
import { useNotifySettingsStore } from '@/stores/notifySettings'
import { usePresenceStore } from '@/stores/presence'
import { lookupStore } from '@/stores/registry'
import { sessionGuard } from '@/stores/sessionGuard'
import { runLogged as run } from './runLogged'

async function step(tag: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (err) {
    console.warn(tag, err)
  }
}

/** What every change to Online does, in this order. */
export async function onOnline(): Promise<void> {
  const guard = sessionGuard()
  const conv = useConvStore()
  const msg = useMsgStore()
  // the cursors come from what is stored here, so the cached list must be known first
  await step('[sync.req on Online]', async () => {
    await conv.whenCacheLoaded()
    if (guard.current()) await msg.startCatchUp(conv.list.map((c) => String(c.conv_id ?? '')))
  })
  if (!guard.current()) return
  await step('[onWsOnline]', () => msg.onWsOnline())
  await step('[presence resub]', () => usePresenceStore().subscribePresence(true))
  if (!guard.current()) return
  // read positions and settings may have changed while the link was down
  run('[conv refresh on Online]', () => conv.refresh())
  run('[settings refresh on Online]', () => conv.refreshSettings())
  run('[notify settings on Online]', () => useNotifySettingsStore().load())
  const open = conv.list.find((c) => String(c.conv_id) === conv.currentConvId)
  const groupId = open?.type === 'group' ? String(open.group?.id ?? '') : ''
  if (open && groupId) {
    const convId = String(open.conv_id)
    run('[group read cursors on Online]', () => lookupStore('group')?.loadGroupReadCursors(groupId, convId))
  }
}

/** Starts routing and the socket, and observes Online; answers the function that stops observing. */
export function startConnection(): () => void {
  let lastState = orvoSocket.state
  const stopWatch = orvoSocket.onStateChange((state) => {
    const previous = lastState
    lastState = state
    if (state === 'Online' && previous !== 'Online') void onOnline()
  })
  run('[ws dispatcher]', () => orvoSocket.setDispatcher(dispatchFrame))
  run('[ws start]', () => orvoSocket.startWithRetry().catch(() => undefined))
  return stopWatch
}
