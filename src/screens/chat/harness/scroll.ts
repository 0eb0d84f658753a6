// Benchmark page: the chat panel over 10,000 messages of mixed kinds, scrolled bottom to top.
import { createApp, h } from 'vue'
import type { Conversation, Message } from '@common/types'
import ChatPanel from '../ChatPanel.vue'
import { HARNESS_SELF, installHarnessStores, sample } from './harnessStores'

const COUNT = 10_000
const DAY = 86_400_000
const start = Date.now() - 40 * DAY

function mixed(i: number): Partial<Message> {
  const own = i % 3 === 0 ? { sender_id: HARNESS_SELF } : {}
  const ts = { server_ts: start + i * 345_600 }
  switch (i % 10) {
    case 3:
      return {
        ...own,
        ...ts,
        msg_type: 'image',
        body: { url: `/harness/p${i}.png`, w: 200 + (i % 7) * 90, h: 150 + (i % 5) * 60 },
      }
    case 5:
      return {
        ...own,
        ...ts,
        msg_type: 'file',
        body: { url: `/harness/f${i}.pdf`, name: `文件-${i}.pdf`, size: i * 1024 },
      }
    case 6:
      return {
        ...own,
        ...ts,
        msg_type: 'voice',
        body: { url: `/harness/v${i}.ogg`, duration_ms: (i % 60) * 1000 },
      }
    case 7:
      return {
        ...own,
        ...ts,
        msg_type: 'call',
        body: { media: 'audio', duration_sec: i % 300, result: 'completed' },
      }
    case 8:
      return { ...own, ...ts, msg_type: 'contact', body: { user_id: String(i), nickname: `联系人${i}` } }
    default:
      return { ...own, ...ts, body: { text: `消息 ${i} @某人 ${'内容'.repeat(1 + (i % 40))}` } }
  }
}

const messages = Array.from({ length: COUNT }, (_, i) => sample(mixed(i)))
const conv: Conversation = {
  conv_id: 'c1',
  type: 'single',
  peer: { id: '200', nickname: '李雷' },
  last_message: null,
  last_seq: 0,
  unread: 0,
  updated_at: 0,
}
const pinia = installHarnessStores(messages, conv)
createApp({ render: () => h(ChatPanel, { conv }) })
  .use(pinia)
  .mount('#app')

interface ScrollResult {
  frames: number
  slowFrames: number
  worstFrameMs: number
  maxDomNodes: number
  rowsInDom: number
  reachedTop: boolean
  ms: number
}

async function run(): Promise<ScrollResult> {
  const el = document.querySelector<HTMLElement>('.msg-list')
  if (!el) throw new Error('no list')
  const begin = performance.now()
  let last = begin
  let frames = 0
  let slowFrames = 0
  let worst = 0
  let maxNodes = 0
  let rows = 0
  let stuck = 0
  return new Promise((resolve) => {
    const step = (now: number): void => {
      const dt = now - last
      last = now
      frames++
      if (dt > 50) slowFrames++
      worst = Math.max(worst, dt)
      const nodes = document.getElementsByTagName('*').length
      maxNodes = Math.max(maxNodes, nodes)
      rows = Math.max(rows, el.querySelectorAll('.msg-row').length)
      const before = el.scrollTop
      el.scrollTop = Math.max(0, before - 900)
      stuck = el.scrollTop === before ? stuck + 1 : 0
      if (el.scrollTop <= 0 || stuck > 30) {
        resolve({
          frames,
          slowFrames,
          worstFrameMs: Math.round(worst),
          maxDomNodes: maxNodes,
          rowsInDom: rows,
          reachedTop: el.scrollTop <= 0,
          ms: Math.round(now - begin),
        })
        return
      }
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

;(window as unknown as { runScrollBench: () => Promise<ScrollResult> }).runScrollBench = run
