import { createApp as createVueApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/theme.css'
import AppRoot from './AppRoot.vue'
import { loadConfigs, configs } from './config/configs'
import { api } from './api/endpoints'
import { startPlatform } from './startup'
import { createWebUi, loadToasts } from './host/webUi'
import { afterFirstPaint, whenLineIdle } from './pwa/idle'
import { Host } from './host/host'
import { isLoggedIn, rememberLoginAsker } from './common/session'
import { renewPush } from './common/push'
import { preloadView, provideViews } from './host/views'
import { ENTRY_ROUTE, findRoute, tabBar } from './config/routes'
import { createApp } from './App'
import { shared } from './shared'
import { screenViews } from './screens'
import { takeReturnedPayment } from './platform/web'
import { takeEarlyConfig } from './platform/web/early'
import { afterProviderPage } from './common/payment'

/**
 * How long the splash may wait for the home screen's data. With the data in hand the home screen
 * draws once, picture and price included, instead of drawing empty and again a moment later; a slow
 * service still gets the tab bar up soon.
 */
const FIRST_DATA_WAIT_MS = 400

/** The screen the address shows over the home screen, if it names one. */
function landingRoute(hash: string): string | undefined {
  const route = findRoute(decodeURI(hash.replace(/^#/, '')).split('?')[0])
  return route && route.path !== ENTRY_ROUTE ? route.path : undefined
}

async function start(): Promise<void> {
  provideViews(screenViews)
  // The screen the address names is on its way already (the page asked for its files): it is ready
  // to draw by the time the host opens it, without a turn through a placeholder.
  const landing = landingRoute(window.location.hash)
  if (landing) void preloadView(landing).catch(() => undefined)
  // The page preloads config.json (and has read it, in a browser); the service has every visit
  // revalidate it, so no cache mode of our own.
  await loadConfigs(async (url) => (await takeEarlyConfig(window, url)?.catch(() => undefined)) ?? (await fetch(url)).text())
  const ui = createWebUi()
  const { platform, shell, payments, native, line } = await startPlatform(ui)
  const host = new Host(platform, ui, shell, (asker) => rememberLoginAsker(platform.storage, asker))
  shared.api = api
  shared.Request = host.client
  shared.configs = configs
  // The page has already asked for this reply; the home screen's first call takes it. A screen
  // named by the address shows first, and the home screen beneath it asks only once it is shown.
  if (!landing) {
    const homeData = host.client.prefetch(api.index.defaultindex)
    await Promise.race([homeData, new Promise<void>((resolve) => platform.clock.setTimeout(resolve, FIRST_DATA_WAIT_MS))])
  }

  const app = createApp(platform, host, configs, window.location.search)
  createVueApp(AppRoot, { host }).mount('#app')
  app.onLaunch()
  app.onShow()
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? app.onShow() : app.onHide()))
  // Taken before anything can pay again; the trade is asked about once the return's screen is up.
  const returned = native ? undefined : takeReturnedPayment()
  host.start()
  if (returned) void afterProviderPage(host.client, ui, returned.out_trade_no)
  // A tab opens at once when tapped, and a toast shows at once: their code comes once the first
  // screen has what it shows.
  whenLineIdle(() => {
    tabBar.list.forEach((tab) => void preloadView('/' + tab.pagePath).catch(() => undefined))
    void loadToasts().catch(() => undefined)
  }, line)
  // The shell carries its files itself; in a browser the service worker keeps them for offline use.
  if (!native) afterFirstPaint(() => void import('./pwa/register').then(({ registerServiceWorker }) => registerServiceWorker(ui, payments)))
  // A customer who switched push on keeps this device registered; the phone is never asked here.
  if (isLoggedIn(platform.storage)) afterFirstPaint(() => void renewPush(host.client, platform.push).catch((error: unknown) => platform.log('push renewal failed', error)))
}

void start()
