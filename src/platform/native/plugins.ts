import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { NetworkPlugin } from '@capacitor/network'
import type { SharePlugin } from '@capacitor/share'
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake'
import type { PushPlugin } from './push'
import type { MovaroAlbumPlugin, MovaroOneClickPlugin, MovaroPayPlugin, MovaroWeChatPlugin } from './movaroPlugins'

/** The part of each Capacitor plugin the native platform uses; tests hand in fakes of exactly this. */
export interface NativePlugins {
  /** "android" or "ios", as Capacitor names the shell. */
  platform: 'android' | 'ios'
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>
  browser: Pick<BrowserPlugin, 'open'>
  clipboard: Pick<ClipboardPlugin, 'write'>
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>
  filesystem: Pick<FilesystemPlugin, 'writeFile'>
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>
  share: Pick<SharePlugin, 'share'>
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>
  push: PushPlugin
  pay: MovaroPayPlugin
  wechat: MovaroWeChatPlugin
  oneClick: MovaroOneClickPlugin
  album: MovaroAlbumPlugin
}

/** Capacitor's answer when a plugin has no native half in this build. */
export function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
}

/** The plugins of the running shell. Loaded only there, so the web build never fetches them. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [{ Capacitor }, { App }, { Browser }, { Clipboard }, { Device }, { Filesystem }, { Network }, { Share }, { KeepAwake }, { PushNotifications }, own] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/clipboard'),
    import('@capacitor/device'),
    import('@capacitor/filesystem'),
    import('@capacitor/network'),
    import('@capacitor/share'),
    import('@capacitor-community/keep-awake'),
    import('@capacitor/push-notifications'),
    import('./movaroPlugins'),
  ])
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    app: App,
    browser: Browser,
    clipboard: Clipboard,
    device: Device,
    filesystem: Filesystem,
    network: Network,
    share: Share,
    keepAwake: KeepAwake,
    push: PushNotifications,
    pay: own.MovaroPay,
    wechat: own.MovaroWeChat,
    oneClick: own.MovaroOneClick,
    album: own.MovaroAlbum,
  }
}
