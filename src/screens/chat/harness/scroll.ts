// Benchmark page: the chat panel over the real stores and the real local database. 10,000 messages
// of mixed kinds are stored through the message repository; the panel opens the newest page and,
// scrolled upwards, loads the older ones from the database as it reaches its top. Pictures are
// real files served beside the page, so each one shown is fetched and decoded.
import { createApp, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@common/types'
import { useAuthStore } from '@/app/session'
import { createAppI18n } from '@/app/i18n'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import { useMsgStore } from '@/stores/msg'
import { msgRepo, type PushInput } from '@/repo'
import ChatPanel from '../ChatPanel.vue'
import type { ScrollFigures } from './scrollFigures'

const COUNT = 10_000
const PICTURES = 12
const CONV = 'c-scroll'
const PEER = 'p-scroll'
const DAY = 86_400_000

const pinia = createPinia()
setActivePinia(pinia)
// nothing reaches a server here: the socket never starts
console.warn = () => undefined
const me = `bench-scroll-${Date.now()}`
useAuthStore().setLogin('bench-token', { id: me, nickname: '我', avatar: '', phone: '', has_password: false })

function payloadOf(i: number): { msg_type: string; payload: Record<string, unknown> } {
  switch (i % 10) {
    case 3:
      return {
        msg_type: 'image',
        payload: {
          url: `/harness/p${Math.floor(i / 10) % PICTURES}.png`,
          w: 200 + (i % 7) * 90,
          h: 150 + (i % 5) * 60,
        },
      }
    case 5:
      return {
        msg_type: 'file',
        payload: { url: `/harness/f${i}.pdf`, name: `文件-${i}.pdf`, size: i * 1024 },
      }
    case 6:
      return { msg_type: 'voice', payload: { url: `/harness/v${i}.ogg`, duration_ms: (i % 60) * 1000 } }
    case 7:
      return { msg_type: 'call', payload: { media: 'audio', duration_sec: i % 300, result: 'completed' } }
    case 8:
      return { msg_type: 'contact', payload: { user_id: String(i), nickname: `联系人${i}` } }
    default:
      return { msg_type: 'text', payload: { text: `消息 ${i} @某人 ${'内容'.repeat(1 + (i % 40))}` } }
  }
}

async function seed(): Promise<void> {
  const start = Date.now() - 40 * DAY
  const rows: PushInput[] = []
  for (let seq = 1; seq <= COUNT; seq++) {
    rows.push({
      conv_id: CONV,
      server_msg_id: `s-${seq}`,
      seq,
      sender_id: seq % 3 === 0 ? me : PEER,
      sender_nickname: '李雷',
      server_ts: start + seq * 345_600,
      ...payloadOf(seq),
    })
  }
  for (let i = 0; i < rows.length; i += 2_000) await msgRepo().upsertManyFromPush(rows.slice(i, i + 2_000))
}

const conv: Conversation = {
  conv_id: CONV,
  type: 'single',
  peer: { id: PEER, nickname: '李雷' },
  last_message: null,
  last_seq: COUNT,
  unread: 0,
  updated_at: Math.floor(Date.now() / 1000),
}

let app: App | null = null
let seeded: Promise<void> | null = null

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

/** Opens the conversation afresh and scrolls to its first message, `stepPx` further up each frame. */
async function run(stepPx: number, maxFrames = 100_000): Promise<ScrollFigures> {
  seeded ??= seed()
  await seeded
  app?.unmount()
  const convStore = useConvStore()
  convStore.list = [conv]
  convStore.setCurrent(CONV)
  const host = document.getElementById('app')!
  app = createApp(ChatPanel, { conv })
  app.use(pinia).use(createAppI18n('zh')).mount(host)
  const msg = useMsgStore()
  // the panel opens the conversation itself; it shows the list once placed at the bottom
  while (!host.querySelector('.msg-list:not(.msg-list--hidden) .msg-row')) await nextFrame()
  const el = host.querySelector<HTMLElement>('.msg-list')!
  el.scrollTop = el.scrollHeight
  await nextFrame()

  const frameMs: number[] = []
  const decoded = new Set<string>()
  // a picture may load and scroll out of the list between two frames: its load counts as well
  const onLoad = (e: Event): void => {
    const img = e.target
    if (img instanceof HTMLImageElement && img.naturalWidth > 0) decoded.add(img.currentSrc)
  }
  el.addEventListener('load', onLoad, true)
  let maxRows = 0
  let maxNodes = 0
  let last = await nextFrame()
  let stuck = 0
  while (frameMs.length < maxFrames) {
    const before = el.scrollTop
    el.scrollTop = Math.max(0, before - stepPx)
    const now = await nextFrame()
    frameMs.push(now - last)
    last = now
    for (const img of el.querySelectorAll<HTMLImageElement>('img')) {
      if (img.complete && img.naturalWidth > 0) decoded.add(img.currentSrc)
    }
    maxRows = Math.max(maxRows, el.querySelectorAll('.msg-row').length)
    maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length)
    const atTop = el.scrollTop <= 0 && msg.messages[0]?.seq === 1
    if (atTop) break
    // at the top with an older page still loading the position cannot move: that is waiting, not scrolling
    stuck = el.scrollTop === before ? stuck + 1 : 0
    if (stuck > 600) break
  }
  el.removeEventListener('load', onLoad, true)
  return {
    frameMs,
    loaded: msg.messages.length,
    reachedFirst: msg.messages[0]?.seq === 1 && el.scrollTop <= 0,
    picturesDecoded: decoded.size,
    maxRowsInPage: maxRows,
    maxDomNodes: maxNodes,
  }
}

;(window as unknown as { runScrollBench: typeof run }).runScrollBench = run
