// What the signed-in screens need before the first of them shows: every store registered (each
// reaches the others through the registry), the dialog and notification pop-ups sharing the
// app's context, the connection store fed, and the cached conversation list being read. The router
// loads it, so the sign-in screens download none of it.
import { ElMessageBox, ElNotification } from 'element-plus'
import '@/stores'
import { useConvStore } from '@/stores/conv'
import { sharePopupContext } from './popupContext'
import { startConnectionWatch } from './connectionWatch'

sharePopupContext(ElMessageBox, ElNotification)
// the connection bar's store follows the socket from the first signed-in screen on
startConnectionWatch()
// the list is the first thing a signed-in start shows: its rows are read while the screen loads
useConvStore().preloadCache()
