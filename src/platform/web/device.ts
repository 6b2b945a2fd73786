import type { DevicePlatform, KeyValueStore, PlatformName } from '../types'

export const INSTALLED_VERSION = '1.0.1'

function osFromUserAgent(ua: string): string {
  const android = /Android ([\d.]+)/.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua)
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`
  if (/Windows/.test(ua)) return 'Windows'
  if (/Mac OS X/.test(ua)) return 'macOS'
  if (/Linux/.test(ua)) return 'Linux'
  return 'Web'
}

/**
 * A plain browser is neither Android nor iOS to the app, even on a phone: the
 * native-only paths (in-app update, device identifiers) belong to the native shell.
 */
export function createWebDevice(storage: KeyValueStore, platform: PlatformName = 'other'): DevicePlatform {
  return {
    platform: () => platform,
    appVersion: () => INSTALLED_VERSION,
    async deviceInfo() {
      // The browser has no hardware id; a per-install random id stands in for the UUID.
      let uuid = storage.get('device_uuid')
      if (typeof uuid !== 'string' || uuid === '') {
        uuid = crypto.randomUUID()
        storage.set('device_uuid', uuid)
      }
      return { imei: '', uuid }
    },
    oaid: () => Promise.reject(new Error('no advertising id in a browser')),
    async systemInfo() {
      return { osversion: osFromUserAgent(navigator.userAgent) }
    },
    connected: () => navigator.onLine,
    onNetworkChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    startUpdatePrompt() {},
  }
}
