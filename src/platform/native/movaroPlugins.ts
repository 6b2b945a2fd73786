import { registerPlugin } from '@capacitor/core'
import type { OneClickAuthPage, PaymentProviderName, ShareScene } from '../types'

/**
 * Our own plugins, for what needs a provider's SDK inside the app. Their native halves are in
 * android/app/src/main/java/com/movaro/app/ and ios/App/App/; docs/NATIVE.md says which SDK each needs.
 * A shell built without one answers UNIMPLEMENTED, and the platform falls back to the sandbox.
 */
export interface MovaroPayPlugin {
  /** Opens WeChat Pay or Alipay with the service's `pay_data`, unread; rejects on failure or cancel. */
  pay(options: { provider: PaymentProviderName; payData: string }): Promise<void>
}

export interface MovaroWeChatPlugin {
  /** WeChat's authorisation (`SendAuth`, scope snsapi_userinfo); resolves with the one-time code the service exchanges. */
  login(): Promise<{ code: string }>
  /** Sends a picture (a file of the app's cache) to a chat or to Moments. */
  share(options: { scene: ShareScene; path: string; title: string }): Promise<void>
}

export interface MovaroOneClickPlugin {
  preLogin(): Promise<void>
  /** The carrier's authorisation page; resolves with the one-time token of the number verification's SDK. */
  login(options: { page?: OneClickAuthPage }): Promise<{ token: string }>
  closeAuthPage(): Promise<void>
}

export interface MovaroAlbumPlugin {
  /** Adds a picture (a file of the app's cache) to the phone's photo album. */
  saveImage(options: { path: string }): Promise<void>
}

export const MovaroPay = registerPlugin<MovaroPayPlugin>('MovaroPay')
export const MovaroWeChat = registerPlugin<MovaroWeChatPlugin>('MovaroWeChat')
export const MovaroOneClick = registerPlugin<MovaroOneClickPlugin>('MovaroOneClick')
export const MovaroAlbum = registerPlugin<MovaroAlbumPlugin>('MovaroAlbum')
