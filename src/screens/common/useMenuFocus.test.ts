import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type PropType } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useMenuFocus } from './useMenuFocus'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function press(w: VueWrapper, from: number, key: string) {
  await w.find(`li[data-roving="${from}"]`).trigger('keydown', { key })
  await nextTick()
}

const Menu = defineComponent({
  props: { entries: { type: Array as PropType<string[]>, required: true } },
  emits: ['pick', 'close'],
  setup(props, { emit, expose }) {
    const open = ref(false)
    const root = ref<HTMLElement | null>(null)
    const menu = useMenuFocus({
      count: () => props.entries.length,
      container: () => root.value,
      onPick: (i) => {
        open.value = false
        emit('pick', props.entries[i])
      },
      onClose: () => {
        open.value = false
        emit('close')
      },
    })
    function show(e: Event) {
      open.value = true
      menu.opened(e.currentTarget as Element)
    }
    expose({ open })
    return () =>
      h('div', [
        h('button', { class: 'opener', onClick: show }, 'row'),
        open.value
          ? h(
              'ul',
              { ref: root, role: 'menu', onKeydown: menu.onKeydown, onFocusin: menu.roving.onFocusin },
              props.entries.map((label, i) =>
                h('li', { role: 'menuitem', 'data-roving': i, tabindex: menu.roving.tabindexOf(i) }, label),
              ),
            )
          : null,
      ])
  },
})

describe('keyboard use of a pop-up menu', () => {
  async function openMenu() {
    wrapper = mount(Menu, { props: { entries: ['复制', '回复', '删除'] }, attachTo: document.body })
    const opener = wrapper.find('.opener')
    ;(opener.element as HTMLElement).focus()
    await opener.trigger('click')
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('复制'))
    return wrapper
  }

  it.each([
    ['Escape', 'close'],
    ['Tab', 'close'],
  ])('%s closes it and gives focus back to the opener', async (key, event) => {
    const w = await openMenu()
    await press(w, 0, key)
    expect(w.emitted(event)).toHaveLength(1)
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(document.activeElement?.className).toBe('opener')
  })

  it.each([['Enter'], [' ']])('"%s" picks the focused entry after the arrows moved there', async (key) => {
    const w = await openMenu()
    await press(w, 0, 'ArrowUp')
    expect(document.activeElement?.textContent).toBe('删除')
    await press(w, 2, key)
    expect(w.emitted('pick')).toEqual([['删除']])
  })
})
