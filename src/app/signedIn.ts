// What the signed-in screens need before the first of them shows: every store registered (each
// reaches the others through the registry) and the dialog and notification pop-ups sharing the
// app's context. The router loads it, so the sign-in screens download none of it.
import { ElMessageBox, ElNotification } from 'element-plus'
import '@/stores'
import { sharePopupContext } from './popupContext'

sharePopupContext(ElMessageBox, ElNotification)
