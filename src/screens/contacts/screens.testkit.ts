// Doubles for the screen tests of contacts and groups: the HTTP edge, toasts, the conversation
// store, the session and confirmation boxes. The friend and group stores themselves stay real.
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Conversation } from '@common/types'
import { fakeToast, toasts } from '@/screens/chat/fakeStores.testkit'

export const http = { get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }

export { fakeToast, toasts }
export { friendRow } from '@/test/friends'

export const session = reactive({
  user: { id: 'me', nickname: 'Me' } as { id: string; nickname: string } | null,
})

export const conv = reactive({
  list: [] as Conversation[],
  currentConvId: '',
  refresh: vi.fn(async () => undefined),
  setCurrent: vi.fn((id: string) => {
    conv.currentConvId = id
  }),
})

export const ok = (data: unknown) => Promise.resolve({ status_code: 200, message: '', data })
export const refused = (message: string) => () => Promise.reject({ status_code: 400, message, data: null })

/** Fresh Pinia, router and doubles for one test; GETs answer from `routes` (path → data). */
export function setUp(routes: Record<string, unknown> = {}): Router {
  setActivePinia(createPinia())
  toasts.length = 0
  session.user = { id: 'me', nickname: 'Me' }
  conv.list = []
  conv.currentConvId = ''
  conv.refresh.mockReset().mockResolvedValue(undefined)
  conv.setCurrent.mockClear()
  http.get
    .mockReset()
    .mockImplementation((url: string) =>
      Object.hasOwn(routes, url) ? ok(routes[url]) : Promise.reject(new Error('unexpected GET ' + url)),
    )
  for (const method of [http.post, http.put, http.delete])
    method.mockReset().mockImplementation(() => ok(null))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const Empty = { render: () => null }
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/chat', '/contacts', '/new-friends', '/groups'].map((path) => ({
      path,
      component: Empty,
    })),
  })
}

/** The visible texts of the elements matching `selector` anywhere in the document. */
export function textsOf(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim())
}

export function click(selector: string, index = 0): void {
  const el = document.querySelectorAll<HTMLElement>(selector)[index]
  if (!el) throw new Error('nothing matches ' + selector)
  el.click()
}

/** The native text field behind an element-plus input marked with `selector`. */
export function field(selector: string): HTMLInputElement | HTMLTextAreaElement {
  const el = document.querySelector<HTMLElement>(
    `input${selector}, textarea${selector}, ${selector} input, ${selector} textarea`,
  )
  if (!el) throw new Error('no field ' + selector)
  return el as HTMLInputElement
}

export function type(selector: string, value: string): void {
  const input = field(selector)
  input.value = value
  input.dispatchEvent(new Event('input'))
}

type AnyComponent = Parameters<typeof mount>[0]

/** Mounts a screen or dialog into the document at `path`, the sidebar stubbed, and lets it settle. */
export async function mountAt(
  router: Router,
  path: string,
  component: unknown,
  props: Record<string, unknown> = {},
) {
  await router.push(path)
  const wrapper = mount(component as AnyComponent, {
    props,
    attachTo: document.body,
    global: { plugins: [router], stubs: { Sidebar: true } },
  })
  await flushPromises()
  return wrapper
}
