/*
 * Mounts MessageList with one divider and three messages and checks the height it gives its
 * content element, with and without a height estimate for the rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MessageList from './MessageList.vue'
import type { DisplayRow } from './chatFormat'
import { makeMsg } from './fakeStores.testkit'

let wrapper: VueWrapper | null = null
// The list is attached to document.body, so it has to be unmounted or its nodes would stay for the
// next case.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const rows: DisplayRow[] = [
  { kind: 'divider', key: 'd', label: '今天' },
  ...[1, 2, 3].map((seq) => ({
    kind: 'msg' as const,
    key: `m${seq}`,
    msg: makeMsg({ seq, client_msg_id: `m${seq}` }),
    compact: false,
  })),
]

function contentHeight(): string {
  return (wrapper!.find('.msg-list__inner').element as HTMLElement).style.height
}

describe('MessageList heights before rows are measured', () => {
  // With the estimate, 30 for the divider plus 3 × 100 gives 330px; without it, 4 rows × 32 gives
  // 128px.
  it.each<[string, ((row: DisplayRow) => number) | undefined, string]>([
    ['each row its estimate', (row) => (row.kind === 'divider' ? 30 : 100), '330px'],
    ['32 px a row without one', undefined, '128px'],
  ])('the content counts %s', (_name, estimate, height) => {
    wrapper = mount(MessageList, {
      props: { rows, ...(estimate ? { estimate } : {}) },
      attachTo: document.body,
    })
    expect(contentHeight()).toBe(height)
  })
})
