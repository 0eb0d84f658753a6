// Route table, sign-in guard and recovery from screen modules that fail to load.
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { useAuthStore } from '@/app/session'
import { errorText } from '@common/values'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    public?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'Login',
    meta: { public: true, title: '登录' },
    component: () => import('@/screens/account/LoginView.vue'),
  },
  {
    path: '/chat',
    name: 'Chat',
    meta: { title: '聊天' },
    component: () => import('@/screens/chat/ChatView.vue'),
  },
  {
    path: '/settings',
    name: 'Settings',
    meta: { title: '设置' },
    component: () => import('@/screens/account/SettingsView.vue'),
  },
  {
    path: '/contacts',
    name: 'Contacts',
    meta: { title: '通讯录' },
    component: () => import('@/screens/contacts/ContactsView.vue'),
  },
  {
    path: '/new-friends',
    name: 'NewFriends',
    meta: { title: '新的朋友' },
    component: () => import('@/screens/contacts/NewFriendsView.vue'),
  },
  {
    path: '/groups',
    name: 'Groups',
    meta: { title: '群聊' },
    component: () => import('@/screens/groups/GroupsView.vue'),
  },
  {
    path: '/profile-setup',
    name: 'ProfileSetup',
    meta: { title: '完善资料' },
    component: () => import('@/screens/account/ProfileSetupView.vue'),
  },
  {
    path: '/forgot-password',
    name: 'ForgotPassword',
    meta: { public: true, title: '重置密码' },
    component: () => import('@/screens/account/ForgotPasswordView.vue'),
  },
  {
    path: '/announcements',
    name: 'Announcements',
    meta: { title: '系统通知' },
    component: () => import('@/screens/announcements/AnnouncementsView.vue'),
  },
  {
    path: '/devices',
    name: 'Devices',
    meta: { title: '我的设备' },
    component: () => import('@/screens/devices/DevicesView.vue'),
  },
  { path: '/', redirect: '/chat' },
  { path: '/:pathMatch(.*)*', redirect: '/chat' },
]

/** The part of the session store the guard reads. */
export interface GuardSession {
  restored: boolean
  isLoggedIn: boolean
  user: { nickname?: unknown } | null
  restoreAsync(): Promise<unknown>
}

/** Where a navigation to `to` may go: true to allow it, or the address to go to instead. */
export async function decideRoute(
  to: Pick<RouteLocationNormalized, 'path' | 'meta'>,
  session: GuardSession,
): Promise<true | RouteLocationRaw> {
  // on the desktop the token comes from secure storage: never decide before it has answered
  if (!session.restored) await session.restoreAsync()
  if (to.meta.public) return session.isLoggedIn && to.path === '/login' ? '/chat' : true
  if (!session.isLoggedIn) return '/login'
  const nickname = session.user?.nickname
  if (
    (nickname === undefined || nickname === null || String(nickname) === '') &&
    to.path !== '/profile-setup'
  ) {
    return { path: '/profile-setup', query: { first: '1' } }
  }
  return true
}

export const CHUNK_RELOAD_KEY = 'orvo_chunk_reload_at'
export const CHUNK_RELOAD_INTERVAL_MS = 10_000
const CHUNK_ERROR_PATTERN =
  /dynamically imported module|Loading chunk|module script failed|Failed to fetch dynamically/i

export interface ReloadEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'>
  reload(): void
  now(): number
}

function browserReloadEnv(): ReloadEnv {
  return { storage: sessionStorage, reload: () => window.location.reload(), now: () => Date.now() }
}

/** Reloads the page for a screen module that failed to load, at most once per 10 s; true when it did. */
export function recoverFromLoadFailure(err: unknown, env: ReloadEnv = browserReloadEnv()): boolean {
  const text = errorText(err)
  if (!CHUNK_ERROR_PATTERN.test(text)) return false
  let last: number
  try {
    last = Number(env.storage.getItem(CHUNK_RELOAD_KEY) ?? 0) || 0
  } catch {
    last = 0
  }
  const now = env.now()
  if (now - last <= CHUNK_RELOAD_INTERVAL_MS) return false
  try {
    env.storage.setItem(CHUNK_RELOAD_KEY, String(now))
  } catch {
    // without the mark a failing module could reload in a loop: do not reload then
    return false
  }
  env.reload()
  return true
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  table: RouteRecordRaw[] = routes,
): Router {
  const router = createRouter({ history, routes: table })
  router.beforeEach(async (to) => {
    const decision = await decideRoute(to, useAuthStore())
    // the signed-in screens' stores (and the local database behind them) stay out of the sign-in
    // screens' download, but are all registered before any signed-in screen or frame needs them
    if (decision === true && !to.meta.public) await import('./signedIn')
    return decision
  })
  router.onError((err) => {
    recoverFromLoadFailure(err)
  })
  return router
}
