import type { Platform } from './platform/types'
import type { Ui } from './platform/ui'
import type { BrowserShell } from '@/host/shell'
import { createBrowserShell } from '@/host/shell'
import { createWebPlatform } from './platform/web'
import { isNativeShell } from './platform/native/detect'
import { componentConfig } from './common/componentConfig'
import { offerAppUpdate } from './common/nativeAppUpdate'
import { retryWhenOnline, showWhileOffline, type LastingNotice } from '@/pwa/offline'
import { watchPayments, type PaymentWatch } from '@/pwa/paymentWatch'
import { watchLine, type Line } from '@/pwa/idle'
import { findRoute } from '@/config/routes'

export interface StartedPlatform {
  platform: Platform
  shell: BrowserShell
  payments: PaymentWatch
  native: boolean
  /** The service client's calls under way. */
  line: Pick<Line, 'busy'>
}

/** The notice's code (and the UI kit's notify) is fetched only the first time the network goes. */
const lazyNotice: LastingNotice = {
  show: (text) => void import('@/pwa/webNotice').then(({ createWebNotice }) => createWebNotice().show(text)),
  hide: () => void import('@/pwa/webNotice').then(({ createWebNotice }) => createWebNotice().hide()),
}

/**
 * A tapped notification opens its route as a link into the app does (the host's own navigation);
 * a route that is not one of the app's pages is dropped.
 */
export function openingPushedRoutes(shell: BrowserShell, push: Platform['push']): BrowserShell {
  return {
    ...shell,
    onPop(listener) {
      shell.onPop(listener)
      push.onOpen((route) => {
        if (findRoute(route.split('?')[0])) listener(false, route)
      })
    },
  }
}

/**
 * The platform the app runs on: the browser's, or inside the Capacitor shell the phone's own, chosen
 * once at start-up. Either way the service client waits for the network rather than failing while
 * the phone is offline, the screens say so, and payments are watched so that nothing reloads the app
 * in the middle of one.
 */
export async function startPlatform(ui: Ui): Promise<StartedPlatform> {
  const web = createWebPlatform()
  let base = web
  let shell = createBrowserShell()
  const native = isNativeShell()
  if (native) {
    const [{ loadNativePlugins }, { createNativePlatform }, { createNativeShell }] = await Promise.all([
      import('./platform/native/plugins'),
      import('./platform/native'),
      import('./host/nativeShell'),
    ])
    const plugins = await loadNativePlugins()
    base = await createNativePlatform(plugins, {
      web,
      offerUpdate: (version, open) => offerAppUpdate({ version, hook: componentConfig.getServerNo, ui, open }),
    })
    shell = createNativeShell(plugins)
  }
  const { payment, watch } = watchPayments(base.payment)
  const line = watchLine(retryWhenOnline(base.http, base.device, () => ui.hideLoading()))
  const platform: Platform = { ...base, payment, http: line.http }
  showWhileOffline(platform.device, lazyNotice)
  return { platform, shell: openingPushedRoutes(shell, platform.push), payments: watch, native, line }
}
