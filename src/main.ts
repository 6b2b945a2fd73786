import { createApp as createVueApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/theme.css'
import AppRoot from './AppRoot.vue'
import { loadConfigs, configs } from './config/configs'
import { api } from './config/api'
import { createWebPlatform } from './platform/web'
import { createWebUi } from './host/webUi'
import { createBrowserShell } from './host/shell'
import { Host } from './host/host'
import { createApp } from './App'
import { shared } from './shared'

async function start(): Promise<void> {
  // The page preloads config.json; the service has every visit revalidate it, so no cache mode of our own.
  await loadConfigs(async (url) => (await fetch(url)).text())
  const platform = createWebPlatform()
  const host = new Host(platform, createWebUi(), createBrowserShell())
  shared.api = api
  shared.Request = host.client
  shared.configs = configs

  const app = createApp(platform, host, configs, window.location.search)
  createVueApp(AppRoot, { host }).mount('#app')
  app.onLaunch()
  app.onShow()
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? app.onShow() : app.onHide()))
  host.start()
}

void start()
