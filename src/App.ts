import type { Platform } from '@/platform/types'
import type { ServiceClient } from '@/api/request'
import type { Ui } from '@/platform/ui'
import { REQUEST_TIMEOUT_MS } from '@/api/request'
import { StorageKeys, isTrue } from '@/common/session'
import { keepInvitation } from '@/common/invite'
import { api } from '@/api/endpoints'
import { configs, type Configs } from '@/config/configs'
import { bindComponentConfig } from '@/common/componentConfig'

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

/** What the launch needs of the screen host: its service client and its toasts. */
export interface AppHost {
  client: Pick<ServiceClient, 'get'>
  ui: Pick<Ui, 'toast'>
}

/** The install report, sent as query parameters in this order. */
export interface ChannelReport {
  channel: string
  devicetype: string
  osversion: string
  imei: string
  oaid: string
  idfa: string
  uuid: string
  event: string
}

/** `launchSearch`: the query of the address the app was opened with, which may carry an invitation. */
export function createApp(platform: Platform, host: AppHost, settings: Configs = configs, launchSearch = ''): AppObject {
  return {
    type: 'app',
    onLaunch() {
      platform.log('App Launch')
      bindComponentConfig({
        platform: () => platform.device.platform(),
        get: (path, fields) => host.client.get(path, fields),
        toast: (text) => host.ui.toast(text),
      })
      // Elsewhere the home screen runs its own check when it loads.
      if (platform.device.platform() === 'android') platform.device.startUpdatePrompt()
      platform.storage.set(StorageKeys.toshare, 1)
      keepInvitation(platform.storage, launchSearch)
      if (!isTrue(platform.storage.get(StorageKeys.qudao))) void sendChannelReport(platform, settings)
    },
    onShow() {
      platform.log('App Show')
    },
    onHide() {
      platform.log('App Hide')
    },
  }
}

/**
 * Reports the install once per install: straight to the report address, not through the service
 * client, so it carries no token, platform parameters or channel number, and its reply shows nothing.
 * Resolves true when the service accepted it.
 */
export async function sendChannelReport(platform: Platform, settings: Configs = configs): Promise<boolean> {
  const report: ChannelReport = { channel: settings.channel, devicetype: '', osversion: '', imei: '', oaid: '', idfa: '', uuid: '', event: 'register' }
  let info
  try {
    info = await platform.device.deviceInfo()
  } catch {
    return false
  }
  report.imei = info.imei ?? ''
  report.uuid = info.uuid ?? ''

  const oaid = platform.device.oaid().then(
    (value) => void (report.oaid = value ?? ''),
    () => undefined,
  )
  const name = platform.device.platform()
  if (name === 'android') {
    report.devicetype = 'android'
    platform.log('运行Android上')
  } else if (name === 'ios') {
    report.devicetype = 'ios'
    platform.log('运行iOS上')
  } else {
    platform.log('运行在开发者工具上')
  }
  const system = platform.device.systemInfo().then(
    (value) => void (report.osversion = value.osversion ?? ''),
    () => undefined,
  )
  await Promise.all([oaid, system])

  const query = (Object.keys(report) as Array<keyof ChannelReport>).map((key) => `${key}=${encodeURIComponent(report[key])}`).join('&')
  const url = `${settings.DOMAIN}${api.index.report}?${query}`
  platform.log(url)
  try {
    const reply = await platform.http.send({ method: 'GET', url, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS })
    const body = JSON.parse(reply.body) as { code?: unknown }
    if (body?.code !== 0) return false
  } catch {
    return false
  }
  platform.log('上报成功')
  platform.storage.set(StorageKeys.qudao, true)
  return true
}
