import { describe, expect, it } from 'vitest'
import { Host } from '@/host/host'
import { PaymentHandoff, PAYMENT_FAILED } from '@/common/payment'
import { createFakePlatform } from '@/testing/fakePlatform'
import { RecordingUi } from '@/testing/recordingUi'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { createNativePlatform } from './index'
import { createNativeShell } from '@/host/nativeShell'
import type { NativePlugins } from './plugins'
import { offerAppUpdate } from '@/common/nativeAppUpdate'

type Listener = (event: never) => void

/** Capacitor's plugins as the shell would answer, recording every call; `fail` makes one of ours refuse. */
function fakePlugins(options: { platform?: 'android' | 'ios'; missing?: Array<'pay' | 'wechat' | 'oneClick'>; refuse?: string; answers?: Record<string, unknown> } = {}) {
  const calls: Array<[string, unknown]> = []
  const listeners = new Map<string, Listener[]>()
  const record = (name: string, result: unknown = undefined) => async (arg?: unknown) => {
    calls.push([name, arg])
    return result
  }
  const ours = (name: 'pay' | 'wechat' | 'oneClick', method: string) => async (arg?: unknown) => {
    calls.push([`${name}.${method}`, arg])
    if (options.missing?.includes(name)) throw Object.assign(new Error(`${name} is not implemented`), { code: 'UNIMPLEMENTED' })
    if (options.refuse === `${name}.${method}`) throw new Error('cancelled by the customer')
    return options.answers?.[`${name}.${method}`]
  }
  const addListener = async (event: string, fn: Listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn])
    return { remove: async () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== fn)) }
  }
  const plugins = {
    platform: options.platform ?? 'android',
    app: { addListener, exitApp: record('app.exitApp'), getInfo: async () => ({ version: '1.0.1', build: '7', id: 'com.movaro.app', name: 'Movaro' }) },
    browser: { open: record('browser.open') },
    clipboard: { write: record('clipboard.write') },
    device: {
      getId: async () => ({ identifier: 'install-id-42' }),
      getInfo: async () => ({ operatingSystem: options.platform ?? 'android', osVersion: options.platform === 'ios' ? '17.4' : '14' }),
    },
    filesystem: {
      writeFile: async (arg: { path: string }) => {
        calls.push(['filesystem.writeFile', arg])
        return { uri: `file:///cache/${arg.path}` }
      },
    },
    network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }), addListener },
    share: { share: record('share.share', {}) },
    keepAwake: { keepAwake: record('keepAwake.keepAwake'), allowSleep: record('keepAwake.allowSleep') },
    pay: { pay: ours('pay', 'pay') },
    wechat: { login: ours('wechat', 'login'), share: ours('wechat', 'share') },
    oneClick: { preLogin: ours('oneClick', 'preLogin'), login: ours('oneClick', 'login'), closeAuthPage: ours('oneClick', 'closeAuthPage') },
    album: { saveImage: record('album.saveImage') },
  } as unknown as NativePlugins
  const fire = (event: string, value: unknown = {}) => (listeners.get(event) ?? []).forEach((l) => l(value as never))
  return { plugins, calls, fire, named: (name: string) => calls.filter(([n]) => n === name).map(([, arg]) => arg) }
}

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
const page = new Blob(['<html>'], { type: 'text/html' })

async function nativeOn(fake: ReturnType<typeof fakePlugins>, picture: Blob = png) {
  const web = createFakePlatform()
  const native = await createNativePlatform(fake.plugins, { web, fetchPicture: async () => picture })
  return { web, native }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Just enough of a window for the host to keep its title and address. */
function fakeWindow(): Window {
  return {
    location: { hash: '', pathname: '/', search: '', href: 'capacitor://localhost/' },
    history: { replaceState() {}, pushState() {}, go() {} },
    document: { title: '', addEventListener() {}, getElementById: () => null, visibilityState: 'visible' },
    addEventListener() {},
    setTimeout: () => 0,
  } as unknown as Window
}

describe('the native shell', () => {
  it('takes the phone\'s back key as the system back: the top screen closes, and on the bottom screen the app does', async () => {
    const fake = fakePlugins()
    const platform = createFakePlatform()
    const host = new Host(platform, new RecordingUi(platform.clock), createNativeShell(fake.plugins, fakeWindow()))
    host.start()
    expect(host.nav.open('/pages/user/agreement?id=1')).toBe(true)
    expect(host.navigator.stack).toHaveLength(2)

    fake.fire('backButton', { canGoBack: false })
    expect(host.navigator.stack.map((s) => s.route.path)).toEqual(['/pages/index/index'])
    expect(fake.named('app.exitApp')).toHaveLength(0)
    fake.fire('backButton', { canGoBack: false })
    expect(fake.named('app.exitApp')).toHaveLength(1)

    // A link that opens the app opens the route it names.
    fake.fire('appUrlOpen', { url: 'movaro://open#/pages/user/agreement?id=2' })
    expect(host.top.value?.target.url).toBe('/pages/user/agreement?id=2')
  })
})

describe('the native platform', () => {
  it('tells the device, its version and the network as the shell reports them', async () => {
    const fake = fakePlugins({ platform: 'ios' })
    const { native } = await nativeOn(fake)
    expect(native.device.platform()).toBe('ios')
    expect(native.device.appVersion()).toBe('1.0.1')
    await expect(native.device.deviceInfo()).resolves.toEqual({ imei: '', uuid: 'install-id-42' })
    await expect(native.device.systemInfo()).resolves.toEqual({ osversion: 'iOS 17.4' })
    const seen: boolean[] = []
    native.device.onNetworkChange((connected) => seen.push(connected))
    await flush()
    fake.fire('networkStatusChange', { connected: false })
    expect(seen).toEqual([false])
    expect(native.device.connected()).toBe(false)
  })

  it.each([
    ['with WeChat\'s SDK, straight to the chosen scene', [], 'wechat.share', { scene: 'timeline', path: 'file:///cache/pictures/movaro-poster.png', title: '分享' }],
    ['without it, through the system\'s share sheet', ['wechat' as const], 'share.share', { title: '分享', files: ['file:///cache/pictures/movaro-poster.png'] }],
  ])('shares a picture as a file of the cache, %s', async (_how, missing, where, expected) => {
    const fake = fakePlugins({ missing })
    const { native } = await nativeOn(fake)
    await native.wechat.share('timeline', '/media/share/poster.png?v=3', '分享')
    const [written] = fake.named('filesystem.writeFile') as Array<{ path: string; data: string; directory: string }>
    expect(written).toMatchObject({ path: 'pictures/movaro-poster.png', data: 'iVBORw==', directory: 'CACHE' })
    expect(fake.named(where)).toEqual([expected])
  })

  it('saves a picture to the album, and refuses what is not a picture without saving anything', async () => {
    const fake = fakePlugins()
    const { native } = await nativeOn(fake)
    await native.media.saveImageToAlbum('/media/prize/1.png')
    expect(fake.named('album.saveImage')).toEqual([{ path: 'file:///cache/pictures/movaro-1.png' }])

    const refused = fakePlugins()
    const { native: onPage } = await nativeOn(refused, page)
    await expect(onPage.media.saveImageToAlbum('/pages/not-a-picture')).rejects.toThrow()
    expect(refused.named('album.saveImage')).toEqual([])
  })

  describe('the payment hand-off', () => {
    async function checkout(options: Parameters<typeof fakePlugins>[0]) {
      const fake = fakePlugins(options)
      const web = createFakePlatform()
      const native = await createNativePlatform(fake.plugins, { web, fetchPicture: async () => png })
      // The screen's platform is the shell's payment over fakes of the rest; `web` stays the sandbox behind it.
      const shell = Object.assign(createFakePlatform(), { payment: native.payment })
      const screen = mountScreen((ctx) => ({ ctx }), { app: createTestApp(() => '/pages/index/mhdetermine', shell) })
      let paid = 0
      PaymentHandoff(screen.ctx, 'alipay', 'signed.pay_data.v1', { onSuccess: () => paid++ })
      await screen.flush()
      return { fake, web, screen, paid: () => paid }
    }

    it('hands the service\'s pay_data, unread, to the payment plugin, and the checkout goes on when it is paid', async () => {
      const s = await checkout({})
      expect(s.fake.named('pay.pay')).toEqual([{ provider: 'alipay', payData: 'signed.pay_data.v1' }])
      expect(s.paid()).toBe(1)
      expect(s.web.payment.calls).toEqual([])
    })

    it('a payment refused or cancelled in the provider\'s app shows "支付失败"', async () => {
      const s = await checkout({ refuse: 'pay.pay' })
      expect(s.paid()).toBe(0)
      expect(s.screen.ui.toasts.map((t) => t.message)).toEqual([PAYMENT_FAILED])
    })

    it.each([
      ['wxpay' as const, { appid: 'wx1', partnerid: '1900', prepayid: 'wx2026', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }, (p: Record<string, string>) => JSON.stringify(p)],
      ['alipay' as const, { orderString: 'app_id=2021&biz_content=%7B%7D&sign=abc' }, (p: Record<string, string>) => p.orderString],
    ])('gives the %s SDK what it takes out of a live provider\'s hand-off', async (provider, params, expected) => {
      const fake = fakePlugins({})
      const native = await createNativePlatform(fake.plugins, { web: createFakePlatform(), fetchPicture: async () => png })
      await native.payment.pay(provider, JSON.stringify({ channel: 'app', provider, params, out_trade_no: 'MV2027010212345678' }))
      expect(fake.named('pay.pay')).toEqual([{ provider, payData: expected(params) }])
    })

    it('a shell built without the providers\' SDKs pays through the sandbox, with the same pay_data', async () => {
      const s = await checkout({ missing: ['pay'] })
      expect(s.web.payment.calls).toEqual([{ provider: 'alipay', payload: 'signed.pay_data.v1' }])
      expect(s.paid()).toBe(1)
    })
  })

  describe('the logins', () => {
    it('WeChat login gives WeChat\'s code for the service, and nothing of the sandbox', async () => {
      const fake = fakePlugins({ answers: { 'wechat.login': { code: '081AbcWeChatCode' } } })
      const { web, native } = await nativeOn(fake)
      web.wechat.profile = new Error('the sandbox is not to be asked')
      await expect(native.wechat.login()).resolves.toEqual({ code: '081AbcWeChatCode' })
    })

    it.each([
      ['refused in WeChat', { refuse: 'wechat.login' }],
      ['answered without a code', { answers: { 'wechat.login': { code: '' } } }],
    ])('WeChat login fails when %s', async (_case, options) => {
      const { native } = await nativeOn(fakePlugins(options))
      await expect(native.wechat.login()).rejects.toThrow()
    })

    it('one-click login gives the carrier\'s token alone, so the service reads the number itself', async () => {
      const fake = fakePlugins({ answers: { 'oneClick.login': { token: 'carrier-token' } } })
      const { native } = await nativeOn(fake)
      await native.oneClick.preLogin()
      await expect(native.oneClick.login()).resolves.toEqual({ access_token: 'carrier-token' })
      native.oneClick.closeAuthPage()
      expect(fake.calls.map(([name]) => name)).toEqual(['oneClick.preLogin', 'oneClick.login', 'oneClick.closeAuthPage'])
    })

    it.each([
      ['cancelled on the carrier\'s page', { refuse: 'oneClick.login' }],
      ['answered with an empty token', { answers: { 'oneClick.login': { token: '' } } }],
      // a native half still on another provider's SDK, whose token the number verification cannot read
      ['answered with a token and carrier of another SDK', { answers: { 'oneClick.login': { access_token: 'other-token', openid: 'CM' } } }],
    ])('one-click login fails when %s', async (_case, options) => {
      const { native } = await nativeOn(fakePlugins(options))
      await native.oneClick.preLogin()
      await expect(native.oneClick.login()).rejects.toThrow()
    })

    it('a shell built without the login SDKs logs in through the sandbox', async () => {
      const fake = fakePlugins({ missing: ['wechat', 'oneClick'] })
      const { web, native } = await nativeOn(fake)
      web.oneClick.supported = true
      await expect(native.wechat.login()).resolves.toEqual(web.wechat.profile)
      await native.oneClick.preLogin()
      await expect(native.oneClick.login()).resolves.toEqual({ access_token: 'ok-token', openid: 'ok-openid' })
    })
  })

  it('keeps the screen on while any opening asks, and lets it sleep once the last one is done', async () => {
    const fake = fakePlugins()
    const { native } = await nativeOn(fake)
    const first = native.screen.keepAwake()
    const second = native.screen.keepAwake()
    first()
    first()
    expect(fake.named('keepAwake.allowSleep')).toHaveLength(0)
    second()
    expect(fake.named('keepAwake.keepAwake')).toHaveLength(1)
    expect(fake.named('keepAwake.allowSleep')).toHaveLength(1)
  })

  it.each([
    ['an optional update can be put off', 0, [{ confirm: false, cancel: true }], true, []],
    ['a forced update has no other button and comes back after each tap', 1, [{ confirm: true, cancel: false }, { confirm: true, cancel: false }], false, ['https://shop.example.com/movaro-1.0.2.apk', 'https://shop.example.com/movaro-1.0.2.apk']],
  ])('the update prompt opens the link the service gave: %s', async (_case, status, answers, cancellable, opened) => {
    const asked: Array<{ showCancel?: boolean; title?: string }> = []
    const queue = [...answers]
    const links: string[] = []
    let settle: () => void = () => undefined
    const done = new Promise<void>((resolve) => (settle = resolve))
    offerAppUpdate({
      version: '1.0.1',
      hook: (info, _none, onUpdate) => onUpdate?.({ link: 'https://shop.example.com/movaro-1.0.2.apk', content: '修复若干问题', status }),
      ui: {
        modal: async (options) => {
          asked.push(options)
          const answer = queue.shift()
          if (!answer) {
            settle()
            return new Promise(() => undefined)
          }
          return answer
        },
      },
      open: (url) => links.push(url),
    })
    if (status === 1) await done
    else await flush()
    expect(asked[0]).toMatchObject({ title: '发现新版本！', showCancel: cancellable })
    expect(links).toEqual(opened)
  })
})
