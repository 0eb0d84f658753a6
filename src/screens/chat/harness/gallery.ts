// Harness page: the chat panel over one message of every kind, for looking at them.
import { createApp, h } from 'vue'
import ChatPanel from '../ChatPanel.vue'
import { everyKind, installHarnessStores } from './harnessStores'
import type { Conversation } from '@common/types'

const params = new URLSearchParams(location.search)
/**
 * Only `?group=1` selects the group; any other value gives the one-to-one chat.
 */
const group = params.get('group') === '1'
/**
 * Both variants use id "c1", the conversation the sample messages belong to.
 */
const conv: Conversation = group
  ? {
      conv_id: 'c1',
      type: 'group',
      group: { id: 'g1', name: '产品讨论组', member_count: 12 },
      last_message: null,
      last_seq: 0,
      unread: 0,
      updated_at: 0,
    }
  : {
      conv_id: 'c1',
      type: 'single',
      peer: { id: '200', nickname: '李雷' },
      last_message: null,
      last_seq: 0,
      unread: 0,
      updated_at: 0,
    }

/**
 * Stores are registered before the panel is created, and the app gets the same Pinia that was made
 * active.
 */
const pinia = installHarnessStores(everyKind(), conv)
createApp({ render: () => h(ChatPanel, { conv }) })
  .use(pinia)
  .mount('#app')
