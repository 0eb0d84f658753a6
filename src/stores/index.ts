// Loads every store module so each registers its accessor; stores are still created at first use.
import '@/app/session'
import './conv'
import './msg'
import './friend'
import './group'
import './device'
import './announcement'
import './call'
