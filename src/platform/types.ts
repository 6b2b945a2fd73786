/**
 * The phone capabilities the app relies on. A web build fills them with browser
 * implementations and sandbox sheets; a native shell later swaps implementations, not screens.
 */

export type PlatformName = 'android' | 'ios' | 'other'

/** A value in the key-value store keeps its type across restarts. */
export type StoredValue = string | number | boolean

export interface KeyValueStore {
  /** A key that was never written, or was removed, reads as empty text. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
}

export interface DeviceInfo {
  imei: string
  uuid: string
}

export interface SystemInfo {
  /** Operating-system name and version, e.g. "Android 14" or "iOS 17.4". */
  osversion: string
}

export interface DevicePlatform {
  platform(): PlatformName
  /** The installed app's version name. */
  appVersion(): string
  /** Rejects when the platform cannot give device identifiers. */
  deviceInfo(): Promise<DeviceInfo>
  /** Rejects when no advertising identifier is available. */
  oaid(): Promise<string>
  systemInfo(): Promise<SystemInfo>
  /** Whether the phone has a network now, as it last reported. */
  connected(): boolean
  /** Calls back on every network-status change; returns the unsubscribe. */
  onNetworkChange(listener: (connected: boolean) => void): () => void
  /** Starts the platform's in-app update prompt (Android only; elsewhere a no-op). */
  startUpdatePrompt(): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  body: string
}

export interface UploadRequest {
  url: string
  file: PickedImage
  fieldName: string
  fields: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
}

export interface UploadProgress {
  /** 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface HttpClient {
  /** Resolves with any reply the server gave; rejects only when no reply came (network, time-out). */
  send(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest, onProgress: (progress: UploadProgress) => void): Promise<HttpResponse>
}

export type PaymentProviderName = 'wxpay' | 'alipay'

export interface PaymentPlatform {
  /** Hands the service's payload to the provider unread; rejects on failure or cancel. */
  pay(provider: PaymentProviderName, payload: unknown): Promise<void>
}

export interface AudioPlayer {
  src: string
  loop: boolean
  readonly playing: boolean
  play(): void
  stop(): void
  destroy(): void
}

export interface PickedImage {
  name: string
  /** An address the app can show (object URL or file path). */
  path: string
  blob?: Blob
}

export interface PickOptions {
  compressed?: boolean
}

export interface MediaPlatform {
  createAudio(): AudioPlayer
  /** Plays a short sound once. */
  playOnce(src: string): void
  /** Up to `count` pictures from the album or the camera; `compressed` makes large photos small enough to send. */
  pickImages(count: number, options?: PickOptions): Promise<PickedImage[]>
  saveImageToAlbum(url: string): Promise<void>
  setClipboard(text: string): Promise<void>
  /** Hands an address to the phone's browser or store. */
  openUrl(url: string): void
}

/** The sandbox's stand-in for WeChat: the account and the one-time token the service checks before it trusts the ids. */
export interface WeChatProfile {
  openid: string
  unionid: string
  nickname: string
  avatar: string
  access_token?: string
}

/** WeChat's authorisation code: the service exchanges it with WeChat itself for the account and its profile. */
export interface WeChatCode {
  code: string
}

export type ShareScene = 'session' | 'timeline'

export interface WeChatPlatform {
  /** Shares a picture; `title` is the text WeChat shows with it. */
  share(scene: ShareScene, imageUrl: string, title: string): Promise<void>
  /** WeChat's code in the shell, the stand-in's profile in the sandbox; rejects when the customer cancels or WeChat is not available. */
  login(): Promise<WeChatCode | WeChatProfile>
}

/**
 * The carrier's token. With an `openid` it is the sandbox's stand-in, read into the number by the
 * cloud function "login"; without one the service exchanges the token for the number itself.
 */
export interface OneClickCredentials {
  access_token: string
  openid?: string
}

/** How the app dresses the carrier's authorisation page. */
export interface OneClickAuthPage {
  /** App logo, a `static/` path. */
  logo: string
  confirmTitle: string
  /** The page's own button for other ways in; hidden when `show` is false. */
  otherLogin: { show: boolean; title: string }
  /** The privacy line: its check box, the text before and after the (absent) term links. */
  privacy: { defaultChecked: boolean; prefix: string; suffix: string; terms: readonly { title: string; url: string }[] }
  /** Extra icon buttons under the confirm button; a tap ends the login as a failure. */
  buttons: readonly { provider: string; iconPath: string; label: string }[]
}

export interface OneClickLoginPlatform {
  /** Rejects when the device cannot do a one-click login. */
  preLogin(): Promise<void>
  /** Shows the provider's authorisation page; rejects on cancel or failure. The page stays up until closeAuthPage. */
  login(page?: OneClickAuthPage): Promise<OneClickCredentials>
  closeAuthPage(): void
}

export interface CloudFunctionPlatform {
  call<T = unknown>(name: string, data: Record<string, unknown>): Promise<T>
}

/** The phone's cryptography (Web Crypto in a browser): digests, keyed hashes and random ids. */
export interface CryptoPlatform {
  sha256(data: Uint8Array): Promise<Uint8Array>
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>
  /** 128 random bits from the system's generator as 32 hex digits, e.g. an idempotency key. */
  randomId(): string
}

/** The phone's screen while the app shows. */
export interface ScreenPlatform {
  /** Keeps the screen on until the returned release is called; where the phone cannot, nothing happens. */
  keepAwake(): () => void
}

/** Whether the phone lets the app notify: asked once, after the customer's own tap. */
export type PushPermission = 'granted' | 'denied' | 'prompt'

/** One device as the service keeps it: a browser's subscription, or the shell's FCM / APNs token. */
export type PushDevice =
  | { platform: 'web'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { platform: 'android' | 'ios'; token: string }

export interface PushPlatform {
  /** `web`: the Push API; `native`: the shell's push plugin; `none`: this phone or browser cannot take push. */
  readonly kind: 'web' | 'native' | 'none'
  /** The permission as it stands, without asking. */
  permission(): Promise<PushPermission>
  /**
   * This device's registration. `ask` lets it show the system's permission question (only after a
   * tap); without it a device not yet allowed rejects. `serverKey`: the service's VAPID key (web).
   */
  subscribe(options: { serverKey: string; ask: boolean }): Promise<PushDevice>
  /** Ends this device's registration, if it has one. */
  unsubscribe(): Promise<PushDevice | undefined>
  /** Calls back with the route a tapped notification names; returns the unsubscribe. */
  onOpen(listener: (route: string) => void): () => void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Platform {
  device: DevicePlatform
  storage: KeyValueStore
  http: HttpClient
  payment: PaymentPlatform
  media: MediaPlatform
  wechat: WeChatPlatform
  oneClick: OneClickLoginPlatform
  cloud: CloudFunctionPlatform
  clock: Clock
  crypto: CryptoPlatform
  screen: ScreenPlatform
  push: PushPlatform
  log(...line: unknown[]): void
}
