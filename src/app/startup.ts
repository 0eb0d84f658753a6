// Start-up order of the page: platform and session, router, localisation, endpoints, toasts, mount.
import { createApp, type App as VueApp, type AppContext } from 'vue'
import { createPinia } from 'pinia'
import * as ElementPlusIcons from '@element-plus/icons-vue'
import { ElMessage, ElMessageBox, ElNotification, provideGlobalConfig } from 'element-plus'
// the platform interface is chosen when its module loads
import '@/platform'
import '@/app/session'
import '@/stores'
import { initEndpoints } from '@/net/endpoints'
import App from '@/App.vue'
import { createAppRouter } from './router'
import { controlKitLocale, createAppI18n } from './i18n'
import { installToastDedup } from './toastDedup'
import { installDropGuard } from './dropGuard'

/** Pop-ups made from script code render outside the tree; give them the app's context and locale. */
function shareContext(app: VueApp): void {
  for (const facility of [ElMessage, ElMessageBox, ElNotification]) {
    ;(facility as unknown as { _context: AppContext | null })._context = app._context
  }
}

export function startApp(mountOn: string | Element = '#app') {
  const router = createAppRouter()
  const i18n = createAppI18n()
  try {
    initEndpoints()
  } catch (err) {
    console.warn('[startup] initEndpoints 失败:', err)
  }
  installToastDedup()
  installDropGuard()

  const app = createApp(App)
  for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component)
  app.use(createPinia())
  app.use(router)
  app.use(i18n)
  provideGlobalConfig({ locale: controlKitLocale(i18n.global.locale.value) }, app, true)
  shareContext(app)
  app.mount(mountOn)
  return { app, router, i18n }
}
