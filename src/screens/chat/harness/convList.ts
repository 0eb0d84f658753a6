// Benchmark page: the real conversation list over the real stores, with N conversations. It answers
// the cost of one incoming message (store update and re-render, then the frame that shows it), the
// first render, and the frames while the list is scrolled from top to bottom. Built from earlier
// revisions too, so it only uses what the list and its store have long offered.
import { createApp, nextTick, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation, ConvSetting, MessagePreview } from '@common/types'
import { useAuthStore } from '@/app/session'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import ConvList from '../ConvList.vue'
import type { ListFigures } from './listFigures'

const pinia = createPinia()
setActivePinia(pinia)
// nothing reaches a server here: the socket never starts, so receipts stay queued
console.warn = () => undefined

const auth = useAuthStore()
auth.setLogin('bench-token', {
  id: `bench-list-${Date.now()}`,
  nickname: 'Bench',
  avatar: '',
  phone: '',
  has_password: false,
})

const BASE_S = 1_700_000_000

function conversation(i: number): Conversation {
  const group = i % 4 === 0
  const preview: MessagePreview = {
    seq: 10,
    msg_type: 'text',
    body: { text: `消息 ${i} 的最后一条内容` },
    sender_id: `p${i}`,
    server_ts: (BASE_S + i) * 1000,
  }
  return {
    conv_id: `c${i}`,
    type: group ? 'group' : 'single',
    ...(group
      ? { group: { id: `g${i}`, name: `群 ${i}` } }
      : { peer: { id: `p${i}`, nickname: `联系人 ${i}` } }),
    last_message: preview,
    last_seq: 10,
    unread: i % 7,
    mentioned: group && i % 8 === 0,
    updated_at: BASE_S + i,
  }
}

function settingsFor(count: number): Record<string, ConvSetting> {
  const out: Record<string, ConvSetting> = {}
  // a few pinned and some muted, as a long list has them
  for (let i = 0; i < count; i += 97) {
    const group = i % 4 === 0
    const key = `${group ? 2 : 1}:${group ? 'g' : 'p'}${i}`
    out[key] = {
      scope_type: group ? 2 : 1,
      scope_id: `${group ? 'g' : 'p'}${i}`,
      is_muted: i % 2 === 0,
      pinned_at: i % 5 === 0 ? 1_000 + i : 0,
      cleared_at: 0,
      updated_at: 1,
    }
  }
  return out
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
/** After the frame that follows has been drawn. */
const framePainted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

let app: App | null = null

async function run(count: number, messages: number, scroll = true): Promise<ListFigures> {
  app?.unmount()
  const host = document.getElementById('app')!
  host.style.height = '800px'
  const conv = useConvStore()
  conv.list = Array.from({ length: count }, (_, i) => conversation(i))
  conv.settings = settingsFor(count)
  const checks: string[] = []

  const mountStart = performance.now()
  app = createApp(ConvList)
  app.use(pinia).mount(host)
  await framePainted()
  const firstRenderMs = performance.now() - mountStart
  const rowsEl = host.querySelector<HTMLElement>('.conv-list__rows')!
  const pinnedCount = Object.values(conv.settings).filter((s) => s.pinned_at > 0).length

  const updateMs: number[] = []
  const toFrameMs: number[] = []
  const writes: Promise<void>[] = []
  for (let m = 0; m < messages; m++) {
    // a conversation from anywhere in the list, also far below the window
    const id = `c${(m * 7_919) % count}`
    const preview: MessagePreview = {
      seq: 100 + m,
      msg_type: 'text',
      body: { text: `新消息 ${m}` },
      sender_id: 'px',
      server_ts: Date.now(),
    }
    const start = performance.now()
    writes.push(conv.bumpUnread(id, preview))
    await nextTick()
    updateMs.push(performance.now() - start)
    await framePainted()
    toFrameMs.push(performance.now() - start)
    // at the top, below the pinned ones and the others that had a message in the same second
    const index = conv.sorted.findIndex((c) => c.conv_id === id)
    if (index < 0 || index > pinnedCount + m) checks.push(`message ${m}: ${id} not put at the top`)
    else if (index < 10 && !rowsEl.querySelector(`[data-conv="${id}"]`))
      checks.push(`message ${m}: ${id} not shown`)
    if (writes.length >= 20) await Promise.all(writes.splice(0))
  }
  await Promise.all(writes)

  // top to bottom, a window and a half per frame, or in at most 400 frames for a very long list
  const step = Math.max(1_200, Math.ceil(rowsEl.scrollHeight / 400))
  const scrollFrameMs: number[] = []
  let maxRowsInPage = 0
  rowsEl.scrollTop = 0
  let last = await nextFrame()
  while (scroll && rowsEl.scrollTop + rowsEl.clientHeight < rowsEl.scrollHeight - 1) {
    rowsEl.scrollTop += step
    const now = await nextFrame()
    scrollFrameMs.push(now - last)
    last = now
    maxRowsInPage = Math.max(maxRowsInPage, rowsEl.querySelectorAll('[data-conv]').length)
  }
  const lastRow = rowsEl.querySelectorAll<HTMLElement>('[data-conv]')
  if (count > 0 && lastRow.length === 0) checks.push('no rows at the bottom')
  return {
    count,
    firstRenderMs,
    updateMs,
    toFrameMs,
    scrollFrameMs,
    maxRowsInPage,
    checks: [...new Set(checks)],
  }
}

;(window as unknown as { runListBench: typeof run }).runListBench = run
