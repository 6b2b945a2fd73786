import type { Platform } from '@/platform/types'
import type { Host } from '@/host/host'

/**
 * The application object: the app's own lifecycle (launch, show, hide), as opposed to the
 * screens'. Launch work never holds up the entry screen.
 */
export interface AppObject {
  type: 'app'
  onLaunch(): void
  onShow(): void
  onHide(): void
}

export function createApp(platform: Platform, _host: Host): AppObject {
  return {
    type: 'app',
    onLaunch() {
      platform.log('App Launch')
    },
    onShow() {
      platform.log('App Show')
    },
    onHide() {
      platform.log('App Hide')
    },
  }
}
