import type { BrowserShell } from './shell'
import { createBrowserShell } from './shell'
import type { NativePlugins } from '@/platform/native/plugins'

/**
 * The web view's window as the host sees it, with the phone's own back key and app links. The back
 * key arrives as the host's system back (the shell has no browser history to go through), leaving on
 * the bottom screen closes the app, and a link that opens the app (movaro://…#/pages/…) opens its route.
 */
export function createNativeShell(plugins: Pick<NativePlugins, 'app'>, win: Window = window): BrowserShell {
  const browser = createBrowserShell(win)
  return {
    ...browser,
    arm: () => undefined,
    onPop(listener) {
      void plugins.app.addListener('backButton', () => listener(true, ''))
      void plugins.app.addListener('appUrlOpen', ({ url }) => {
        const at = url.indexOf('#')
        if (at >= 0) listener(false, decodeURI(url.slice(at + 1)))
      })
    },
    leave() {
      void plugins.app.exitApp()
    },
  }
}
