import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'
import type { LastingNotice } from './offline'

/** The lasting notice as the UI kit's notify bar across the top of the screen. */
export function createWebNotice(): LastingNotice {
  return {
    show(text) {
      showNotify({ type: 'warning', message: text, duration: 0, color: '#fff', background: '#8a6d1f', className: 'movaro-offline-notice' })
    },
    hide() {
      closeNotify()
    },
  }
}
