import type {
  AudioPlayer,
  CloudFunctionPlatform,
  DeviceInfo,
  DevicePlatform,
  MediaPlatform,
  OneClickLoginPlatform,
  PaymentPlatform,
  PaymentProviderName,
  PickedImage,
  PickOptions,
  Platform,
  PlatformName,
  WeChatPlatform,
  WeChatCode,
  WeChatProfile,
  OneClickCredentials,
  ShareScene,
  ScreenPlatform,
  PushDevice,
  PushPermission,
  PushPlatform,
} from '@/platform/types'
import { createWebCrypto } from '@/platform/web/crypto'
import { FakeClock } from './fakeClock'
import { FakeService } from './fakeService'
import { MemoryStore } from './memoryStorage'

export class FakeAudio implements AudioPlayer {
  src = ''
  loop = false
  playing = false
  plays = 0
  play(): void {
    this.playing = true
    this.plays++
  }
  stop(): void {
    this.playing = false
  }
  destroy(): void {
    this.playing = false
  }
}

export class FakeDevice implements DevicePlatform {
  name: PlatformName = 'other'
  version = '1.0.1'
  info: DeviceInfo | Error = { imei: '', uuid: 'uuid-test' }
  oaidValue: string | Error = new Error('no oaid')
  osversion = 'Test OS 1'
  updatePrompts = 0
  online = true
  private listeners = new Set<(connected: boolean) => void>()
  platform(): PlatformName {
    return this.name
  }
  appVersion(): string {
    return this.version
  }
  deviceInfo(): Promise<DeviceInfo> {
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve(this.info)
  }
  oaid(): Promise<string> {
    return this.oaidValue instanceof Error ? Promise.reject(this.oaidValue) : Promise.resolve(this.oaidValue)
  }
  systemInfo(): Promise<{ osversion: string }> {
    return Promise.resolve({ osversion: this.osversion })
  }
  connected(): boolean {
    return this.online
  }
  onNetworkChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Simulates the phone's network status changing. */
  network(connected: boolean): void {
    this.online = connected
    this.listeners.forEach((l) => l(connected))
  }
  get networkListeners(): number {
    return this.listeners.size
  }
  startUpdatePrompt(): void {
    this.updatePrompts++
  }
}

export class FakeMedia implements MediaPlatform {
  readonly players: FakeAudio[] = []
  readonly played: string[] = []
  readonly opened: string[] = []
  readonly saved: string[] = []
  clipboard = ''
  picked: PickedImage[] | Error = [{ name: 'a.png', path: 'blob:a' }]
  createAudio(): AudioPlayer {
    const player = new FakeAudio()
    this.players.push(player)
    return player
  }
  playOnce(src: string): void {
    this.played.push(src)
  }
  readonly picks: Array<{ count: number; options?: PickOptions }> = []
  pickImages(count: number, options?: PickOptions): Promise<PickedImage[]> {
    this.picks.push(options ? { count, options } : { count })
    return this.picked instanceof Error ? Promise.reject(this.picked) : Promise.resolve(this.picked.slice(0, count))
  }
  async saveImageToAlbum(url: string): Promise<void> {
    this.saved.push(url)
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text
  }
  openUrl(url: string): void {
    this.opened.push(url)
  }
}

/** Payment that succeeds or fails as the test says, recording what it was handed. */
export class FakePayment implements PaymentPlatform {
  outcome: 'success' | 'fail' = 'success'
  readonly calls: Array<{ provider: PaymentProviderName; payload: unknown }> = []
  pay(provider: PaymentProviderName, payload: unknown): Promise<void> {
    this.calls.push({ provider, payload })
    return this.outcome === 'success' ? Promise.resolve() : Promise.reject(new Error('cancelled'))
  }
}

export class FakeWeChat implements WeChatPlatform {
  /** What the login gives: the sandbox's profile, or WeChat's code as in the shell. */
  profile: WeChatCode | WeChatProfile | Error = { openid: 'o-1', unionid: 'u-1', nickname: '微信用户', avatar: '/a.png' }
  readonly shares: Array<{ scene: ShareScene; imageUrl: string; title: string }> = []
  async share(scene: ShareScene, imageUrl: string, title: string): Promise<void> {
    this.shares.push({ scene, imageUrl, title })
  }
  login(): Promise<WeChatCode | WeChatProfile> {
    return this.profile instanceof Error ? Promise.reject(this.profile) : Promise.resolve(this.profile)
  }
}

export class FakeOneClick implements OneClickLoginPlatform {
  supported = false
  credentials: OneClickCredentials | Error = { access_token: 'ok-token', openid: 'ok-openid' }
  closed = 0
  preLogin(): Promise<void> {
    return this.supported ? Promise.resolve() : Promise.reject(new Error('unsupported'))
  }
  login(): Promise<OneClickCredentials> {
    return this.credentials instanceof Error ? Promise.reject(this.credentials) : Promise.resolve(this.credentials)
  }
  closeAuthPage(): void {
    this.closed++
  }
}

export class FakeCloud implements CloudFunctionPlatform {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = []
  reply: unknown = {}
  async call<T>(name: string, data: Record<string, unknown>): Promise<T> {
    this.calls.push({ name, data })
    if (this.reply instanceof Error) throw this.reply
    return this.reply as T
  }
}

/** Counts how often the screen was asked to stay on and how many of those asks are still held. */
export class FakeScreen implements ScreenPlatform {
  asked = 0
  held = 0
  keepAwake(): () => void {
    this.asked++
    this.held++
    let released = false
    return () => {
      if (released) return
      released = true
      this.held--
    }
  }
}

/** A phone's push: the permission it would answer, what the customer says when asked, and the subscription it holds. */
export class FakePush implements PushPlatform {
  kind: PushPlatform['kind'] = 'web'
  granted: PushPermission = 'prompt'
  /** What the customer answers the system's question with. */
  answer: 'granted' | 'denied' = 'granted'
  asked = 0
  device: PushDevice | undefined
  subscribedWith: string[] = []
  private listeners = new Set<(route: string) => void>()
  async permission(): Promise<PushPermission> {
    return this.granted
  }
  async subscribe(options: { serverKey: string; ask: boolean }): Promise<PushDevice> {
    if (this.kind === 'none') throw new Error('no push here')
    if (this.granted === 'prompt' && options.ask) {
      this.asked++
      this.granted = this.answer
    }
    if (this.granted !== 'granted') throw new Error(`notifications are ${this.granted}`)
    this.subscribedWith.push(options.serverKey)
    this.device ??= { platform: 'web', subscription: { endpoint: 'https://push.example/sub-1', keys: { p256dh: 'BKey', auth: 'auth' } } }
    return this.device
  }
  async unsubscribe(): Promise<PushDevice | undefined> {
    const device = this.device
    this.device = undefined
    return device
  }
  onOpen(listener: (route: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** The customer taps a notification naming `route`. */
  tap(route: string): void {
    this.listeners.forEach((l) => l(route))
  }
}

export interface FakePlatform extends Platform {
  device: FakeDevice
  storage: MemoryStore
  http: FakeService
  payment: FakePayment
  media: FakeMedia
  wechat: FakeWeChat
  oneClick: FakeOneClick
  cloud: FakeCloud
  clock: FakeClock
  screen: FakeScreen
  push: FakePush
  logs: unknown[][]
}

export function createFakePlatform(): FakePlatform {
  const logs: unknown[][] = []
  return {
    device: new FakeDevice(),
    storage: new MemoryStore(),
    http: new FakeService(),
    payment: new FakePayment(),
    media: new FakeMedia(),
    wechat: new FakeWeChat(),
    oneClick: new FakeOneClick(),
    cloud: new FakeCloud(),
    clock: new FakeClock(),
    // Node has the same Web Crypto as the browser, so screens check draws with the real thing.
    crypto: createWebCrypto(),
    screen: new FakeScreen(),
    push: new FakePush(),
    logs,
    log: (...line) => logs.push(line),
  }
}
