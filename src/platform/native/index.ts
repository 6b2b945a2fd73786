import type { DevicePlatform, MediaPlatform, OneClickLoginPlatform, PaymentPlatform, Platform, ScreenPlatform, WeChatPlatform } from '../types'
import { providerHandOff } from '../handOff'
import { isUnimplemented, type NativePlugins } from './plugins'
import { createNativePush } from './push'
import { fetchPicture as fetchOverNetwork, pictureToCache, type FetchPicture } from './files'

export interface NativeDeps {
  /** The web platform: storage, http, clock, crypto, audio and picking stay as they are in a web view. */
  web: Platform
  /**
   * The in-app update prompt, given by the app (it knows the service's update check): the installed
   * version, and how to hand the system the link the service gives.
   */
  offerUpdate?: (version: string, open: (url: string) => void) => void
  fetchPicture?: FetchPicture
}

/** A call to one of our plugins; a shell built without its native half gets the sandbox's instead. */
async function orSandbox<T>(native: () => Promise<T>, sandbox: () => Promise<T>): Promise<T> {
  try {
    return await native()
  } catch (error) {
    if (isUnimplemented(error)) return sandbox()
    throw error
  }
}

async function nativeDevice(plugins: NativePlugins, offerUpdate: NativeDeps['offerUpdate']): Promise<DevicePlatform> {
  const [app, info, status] = await Promise.all([plugins.app.getInfo(), plugins.device.getInfo(), plugins.network.getStatus()])
  let connected = status.connected
  void plugins.network.addListener('networkStatusChange', (change) => void (connected = change.connected))
  return {
    platform: () => plugins.platform,
    appVersion: () => app.version,
    async deviceInfo() {
      // Neither system gives an app the IMEI any more; the shell's install id stands for the UUID.
      const { identifier } = await plugins.device.getId()
      return { imei: '', uuid: identifier }
    },
    // The OAID needs the MSA SDK (docs/NATIVE.md); without it the report goes without one.
    oaid: () => Promise.reject(new Error('no advertising id in this build')),
    async systemInfo() {
      return { osversion: `${info.operatingSystem === 'ios' ? 'iOS' : 'Android'} ${info.osVersion}` }
    },
    connected: () => connected,
    onNetworkChange(listener) {
      const handle = plugins.network.addListener('networkStatusChange', (change) => listener(change.connected))
      return () => void handle.then((h) => h.remove())
    },
    startUpdatePrompt() {
      offerUpdate?.(app.version, (url) => void plugins.browser.open({ url }))
    },
  }
}

function nativeMedia(plugins: NativePlugins, web: Platform, fetchPicture: FetchPicture): MediaPlatform {
  return {
    ...web.media,
    async saveImageToAlbum(url) {
      await plugins.album.saveImage({ path: await pictureToCache(plugins, fetchPicture, url) })
    },
    setClipboard: (text) => plugins.clipboard.write({ string: text }),
    openUrl(url) {
      void plugins.browser.open({ url })
    },
  }
}

/**
 * What the provider's SDK takes out of a real provider's hand-off: WeChat Pay's signed prepay order
 * as JSON, Alipay's signed order string. Anything else (the sandbox's token) goes on as it came.
 */
function sdkPayload(payload: string): string {
  const handOff = providerHandOff(payload)
  if (handOff?.channel !== 'app') return payload
  return handOff.provider === 'alipay' ? (handOff.params.orderString ?? '') : JSON.stringify(handOff.params)
}

function nativePayment(plugins: NativePlugins, web: Platform): PaymentPlatform {
  return {
    pay(provider, payload) {
      if (typeof payload !== 'string' || payload === '') return Promise.reject(new Error('no payment payload'))
      return orSandbox(
        () => plugins.pay.pay({ provider, payData: sdkPayload(payload) }),
        () => web.payment.pay(provider, payload),
      )
    },
  }
}

function nativeWeChat(plugins: NativePlugins, web: Platform, fetchPicture: FetchPicture): WeChatPlatform {
  return {
    login: () =>
      orSandbox(
        async () => {
          const { code } = await plugins.wechat.login()
          if (typeof code !== 'string' || code === '') throw new Error('WeChat gave no code')
          return { code }
        },
        () => web.wechat.login(),
      ),
    async share(scene, imageUrl, title) {
      const path = await pictureToCache(plugins, fetchPicture, imageUrl)
      // Without WeChat's SDK in the build, the system's share sheet, where WeChat is one of the choices.
      await orSandbox(
        () => plugins.wechat.share({ scene, path, title }),
        async () => void (await plugins.share.share({ title, files: [path] })),
      )
    },
  }
}

function nativeOneClick(plugins: NativePlugins, web: Platform): OneClickLoginPlatform {
  let sandbox = false
  return {
    preLogin: () =>
      orSandbox(
        () => plugins.oneClick.preLogin(),
        () => ((sandbox = true), web.oneClick.preLogin()),
      ),
    async login(page) {
      if (sandbox) return web.oneClick.login(page)
      const { token } = await plugins.oneClick.login({ page })
      if (typeof token !== 'string' || token === '') throw new Error('the carrier gave no token')
      return { access_token: token }
    },
    closeAuthPage() {
      if (sandbox) web.oneClick.closeAuthPage()
      else void plugins.oneClick.closeAuthPage().catch(() => undefined)
    },
  }
}

/** One hold of the screen per opening animation; the screen may sleep again once none is left. */
function nativeScreen(plugins: NativePlugins): ScreenPlatform {
  let holds = 0
  return {
    keepAwake() {
      if (holds++ === 0) void plugins.keepAwake.keepAwake().catch(() => undefined)
      let released = false
      return () => {
        if (released) return
        released = true
        if (--holds === 0) void plugins.keepAwake.allowSleep().catch(() => undefined)
      }
    },
  }
}

/** The platform inside the Capacitor shell: the web platform with the phone's own capabilities swapped in. */
export async function createNativePlatform(plugins: NativePlugins, deps: NativeDeps): Promise<Platform> {
  const { web, offerUpdate } = deps
  const fetchPicture = deps.fetchPicture ?? fetchOverNetwork
  return {
    ...web,
    device: await nativeDevice(plugins, offerUpdate),
    media: nativeMedia(plugins, web, fetchPicture),
    payment: nativePayment(plugins, web),
    wechat: nativeWeChat(plugins, web, fetchPicture),
    oneClick: nativeOneClick(plugins, web),
    screen: nativeScreen(plugins),
    push: createNativePush(plugins.push, plugins.platform),
  }
}
