import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick, ref, type PropType } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useRovingFocus, type RovingOptions } from './useRovingFocus'

type Extra = Partial<
  Pick<RovingOptions, 'wrap' | 'start' | 'horizontal' | 'onActivate' | 'onMenu' | 'onEscape'>
>

/**
 * A list of `total` rows; with `windowSize` only that many rows from `first` are drawn, as a
 * virtual list does, and `scrollTo` moves the drawn window.
 */
const List = defineComponent({
  props: {
    total: { type: Number, required: true },
    windowSize: { type: Number, default: 0 },
    extra: { type: Object as PropType<Extra>, default: () => ({}) },
  },
  setup(props, { expose }) {
    const root = ref<HTMLElement | null>(null)
    const first = ref(0)
    const count = ref(props.total)
    const scrollTo = vi.fn((i: number) => (first.value = Math.max(0, i - 1)))
    const roving = useRovingFocus({
      count: () => count.value,
      container: () => root.value,
      scrollTo: props.windowSize ? scrollTo : undefined,
      ...props.extra,
    })
    const drawn = computed(() => {
      const all = Array.from({ length: count.value }, (_, i) => i)
      return props.windowSize ? all.slice(first.value, first.value + props.windowSize) : all
    })
    expose({ roving, count, scrollTo })
    return () =>
      h(
        'ul',
        { ref: root, onKeydown: roving.onKeydown, onFocusin: roving.onFocusin },
        drawn.value.map((i) =>
          h('li', { key: i, 'data-roving': i, tabindex: roving.tabindexOf(i) }, [
            `row ${i}`,
            h('a', { href: '#', class: 'inner' }, 'link'),
          ]),
        ),
      )
  },
})

type ListApi = {
  roving: ReturnType<typeof useRovingFocus>
  count: number
  scrollTo: ReturnType<typeof vi.fn>
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountList(total: number, extra: Extra = {}, windowSize = 0) {
  wrapper = mount(List, { props: { total, extra, windowSize }, attachTo: document.body })
  return { w: wrapper, api: wrapper.vm as unknown as ListApi }
}

const tabStops = (w: VueWrapper) => w.findAll('li[tabindex="0"]').map((li) => li.attributes('data-roving'))
const focused = () => document.activeElement?.getAttribute('data-roving') ?? null

async function press(w: VueWrapper, from: number, key: string, init: KeyboardEventInit = {}) {
  await w.find(`li[data-roving="${from}"]`).trigger('keydown', { key, ...init })
  await nextTick()
}

describe('roving focus in a list', () => {
  it.each([
    ['first', undefined, '0'],
    ['last', 'last' as const, '4'],
  ])('has one Tab stop, on the %s row before anything is focused', (_, start, stop) => {
    const { w } = mountList(5, { start })
    expect(tabStops(w)).toEqual([stop])
  })

  it.each([
    // key, from, wrap, focused after
    ['ArrowDown', 1, false, '2'],
    ['ArrowUp', 1, false, '0'],
    ['ArrowUp', 0, false, '0'],
    ['ArrowDown', 4, false, '4'],
    ['ArrowDown', 4, true, '0'],
    ['ArrowUp', 0, true, '4'],
    ['Home', 3, false, '0'],
    ['End', 1, false, '4'],
  ])('%s from row %i (wrap %s) focuses row %s and moves the Tab stop there', async (key, from, wrap, to) => {
    const { w } = mountList(5, { wrap })
    await press(w, from, key)
    expect(focused()).toBe(to)
    expect(tabStops(w)).toEqual([to])
  })

  it.each([
    [false, '1'],
    [true, '2'],
  ])('Right arrow on tiles in rows (horizontal %s) focuses row %s', async (horizontal, to) => {
    const { w } = mountList(5, { horizontal })
    ;(w.find('li[data-roving="1"]').element as HTMLElement).focus()
    await press(w, 1, 'ArrowRight')
    expect(focused()).toBe(to)
  })

  it('leaves Alt+arrows to the page (they move between conversations)', async () => {
    const { w } = mountList(5)
    ;(w.find('li[data-roving="1"]').element as HTMLElement).focus()
    await press(w, 1, 'ArrowDown', { altKey: true })
    expect(focused()).toBe('1')
  })

  it('opens with Enter and the menu key or Shift+F10 on the focused row', async () => {
    const onActivate = vi.fn()
    const onMenu = vi.fn()
    const { w } = mountList(3, { onActivate, onMenu })
    await press(w, 2, 'Enter')
    await press(w, 1, 'ContextMenu')
    await press(w, 0, 'F10', { shiftKey: true })
    await press(w, 0, 'F10')
    expect(onActivate.mock.calls.map((c) => c[0])).toEqual([2])
    expect(onMenu.mock.calls.map((c) => c[0])).toEqual([1, 0])
    expect((onMenu.mock.calls[0]![1] as HTMLElement).getAttribute('data-roving')).toBe('1')
  })

  it('leaves keys pressed inside a row’s own control alone', async () => {
    const onActivate = vi.fn()
    const { w } = mountList(3, { onActivate })
    const link = w.find('li[data-roving="1"] .inner')
    await link.trigger('keydown', { key: 'ArrowDown' })
    await link.trigger('keydown', { key: 'Enter' })
    expect(onActivate).not.toHaveBeenCalled()
    expect(tabStops(w)).toEqual(['0'])
  })

  it('follows a row focused by a click, and stays inside the list as it shrinks', async () => {
    const { w, api } = mountList(5)
    await w.find('li[data-roving="3"]').trigger('focusin')
    expect(tabStops(w)).toEqual(['3'])
    api.count = 2
    await nextTick()
    expect(tabStops(w)).toEqual(['1'])
  })

  it('scrolls a virtual list to a row it has not drawn, then focuses it', async () => {
    const { w, api } = mountList(100, {}, 5)
    expect(w.find('li[data-roving="99"]').exists()).toBe(false)
    await press(w, 2, 'End')
    await vi.waitFor(() => expect(focused()).toBe('99'))
    expect(api.scrollTo).toHaveBeenCalledWith(99)
    expect(tabStops(w)).toEqual(['99'])
  })

  it('focuses nothing and throws nothing in an empty list', async () => {
    const { api } = mountList(0)
    await api.roving.focusIndex(3)
    expect(focused()).toBeNull()
  })
})
