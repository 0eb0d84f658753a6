// Start-up order of the page: platform and session, router, localisation, endpoints, toasts, mount.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { ElMessage, provideGlobalConfig } from 'element-plus'
// the platform interface is chosen when its module loads
import '@/platform'
import '@/app/session'
import { initEndpoints } from '@/net/endpoints'
import App from '@/App.vue'
import { createAppRouter } from './router'
import { controlKitLocale, createAppI18n } from './i18n'
import { installToastDedup } from './toastDedup'
import { setPopupContext, sharePopupContext } from './popupContext'
import { installDropGuard } from './dropGuard'
import { startThemeWatch } from './theme'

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
  app.use(createPinia())
  app.use(router)
  app.use(i18n)
  provideGlobalConfig({ locale: controlKitLocale(i18n.global.locale.value) }, app, true)
  setPopupContext(app._context)
  sharePopupContext(ElMessage)
  startThemeWatch()
  app.mount(mountOn)
  return { app, router, i18n }
}
