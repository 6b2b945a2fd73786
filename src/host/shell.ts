/** What the host needs of the browser window: history, title, visibility and the splash. */
export interface BrowserShell {
  /** The route named in the address (after "#"), or empty. */
  addressRoute(): string
  /** Keeps one history entry above the app's base so the back button reaches the app. */
  arm(route: string): void
  /** Shows the current route in the address bar without adding history. */
  showRoute(route: string): void
  /** `ours` is false when the customer typed or followed a new address (a deep link). */
  onPop(listener: (ours: boolean, route: string) => void): void
  /** Leaves the app, as the back action does on a tab screen. */
  leave(): void
  setTitle(title: string): void
  onVisibility(listener: (visible: boolean) => void): void
  removeSplash(): void
}

const BASE = 'movaro-base'
const GUARD = 'movaro-guard'

export function createBrowserShell(win: Window = window): BrowserShell {
  const hashRoute = () => decodeURI(win.location.hash.replace(/^#/, ''))
  const href = (route: string) => (route ? '#' + encodeURI(route).replace(/#/g, '%23') : win.location.pathname + win.location.search)
  let leaving = false
  return {
    addressRoute: hashRoute,
    arm(route) {
      win.history.replaceState({ movaro: BASE }, '', href(route))
      win.history.pushState({ movaro: GUARD }, '', href(route))
    },
    showRoute(route) {
      win.history.replaceState({ movaro: GUARD }, '', href(route))
    },
    onPop(listener) {
      win.addEventListener('popstate', (event: PopStateEvent) => {
        if (leaving) return
        const state = event.state as { movaro?: string } | null
        const ours = state?.movaro === BASE || state?.movaro === GUARD
        const route = hashRoute()
        if (state?.movaro === BASE) win.history.pushState({ movaro: GUARD }, '', win.location.href)
        else if (!ours) win.history.replaceState({ movaro: GUARD }, '', win.location.href)
        listener(ours, route)
      })
    },
    leave() {
      leaving = true
      win.history.go(-2)
    },
    setTitle(title) {
      win.document.title = title
    },
    onVisibility(listener) {
      win.document.addEventListener('visibilitychange', () => listener(win.document.visibilityState === 'visible'))
    },
    removeSplash() {
      const splash = win.document.getElementById('splash')
      if (!splash) return
      splash.classList.add('splash--gone')
      win.setTimeout(() => splash.remove(), 300)
    },
  }
}
