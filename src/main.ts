import '@/screens/common/theme.css'
import { startApp } from './app/startup'

startApp()
