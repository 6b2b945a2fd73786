import { describe, expect, it } from 'vitest'
import { createWebPush, PUSH_OPEN_MESSAGE, type PushWindow } from './push'

const KEY = 'BPQ' + 'A'.repeat(84)
const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

class FakeSubscription {
  unsubscribed = false
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'BClientKey', auth: 'clientAuth' } }
  }
  async unsubscribe() {
    this.unsubscribed = true
    return true
  }
}

/** A browser with the Push API: a permission, the customer's answer, and the worker's push manager. */
function fakeWindow(options: { permission?: NotificationPermission; answer?: NotificationPermission; existing?: FakeSubscription; noPush?: boolean } = {}) {
  const asked: string[] = []
  const made: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = []
  let current = options.existing
  const messageListeners: Array<(event: MessageEvent) => void> = []
  const pushManager = {
    getSubscription: async () => current ?? null,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      made.push(o)
      current = new FakeSubscription(`https://push.example/${made.length}`, { applicationServerKey: o.applicationServerKey.buffer as ArrayBuffer })
      return current
    },
  }
  const notification = {
    permission: options.permission ?? 'default',
    async requestPermission() {
      asked.push('permission')
      notification.permission = options.answer ?? 'granted'
      return notification.permission
    },
  }
  const win = {
    navigator: {
      serviceWorker: {
        ready: Promise.resolve({ pushManager }),
        addEventListener: (_type: string, fn: (event: MessageEvent) => void) => messageListeners.push(fn),
        removeEventListener: (_type: string, fn: (event: MessageEvent) => void) => messageListeners.splice(messageListeners.indexOf(fn), 1),
      },
    },
    Notification: notification,
    PushManager: options.noPush ? undefined : class {},
  } as unknown as PushWindow
  return { win, asked, made, post: (data: unknown) => messageListeners.forEach((l) => l({ data } as MessageEvent)) }
}

describe('the Push API', () => {
  it('asks only when told to, and subscribes visibly with the service key', async () => {
    const browser = fakeWindow()
    const push = createWebPush(browser.win)
    expect(push.kind).toBe('web')
    await expect(push.subscribe({ serverKey: KEY, ask: false })).rejects.toThrow('notifications are prompt')
    expect(browser.asked).toEqual([])
    const device = await push.subscribe({ serverKey: KEY, ask: true })
    expect(device).toEqual({ platform: 'web', subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'BClientKey', auth: 'clientAuth' } } })
    expect(browser.made).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) }])
    expect(await push.permission()).toBe('granted')
  })

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = new FakeSubscription('https://push.example/kept', { applicationServerKey: keyBytes(KEY).buffer as ArrayBuffer })
    const kept = fakeWindow({ permission: 'granted', existing: same })
    expect((await createWebPush(kept.win).subscribe({ serverKey: KEY, ask: false })).platform).toBe('web')
    expect([kept.made, same.unsubscribed]).toEqual([[], false])

    const stale = new FakeSubscription('https://push.example/old', { applicationServerKey: new Uint8Array(65).buffer })
    const replaced = fakeWindow({ permission: 'granted', existing: stale })
    const device = await createWebPush(replaced.win).subscribe({ serverKey: KEY, ask: false })
    expect([stale.unsubscribed, device.platform === 'web' && device.subscription.endpoint]).toEqual([true, 'https://push.example/1'])
  })

  it('refuses where the customer says no or the browser has no Push API', async () => {
    await expect(createWebPush(fakeWindow({ answer: 'denied' }).win).subscribe({ serverKey: KEY, ask: true })).rejects.toThrow('notifications are denied')
    const bare = createWebPush(fakeWindow({ noPush: true }).win)
    expect(bare.kind).toBe('none')
    await expect(bare.subscribe({ serverKey: KEY, ask: true })).rejects.toThrow('no Push API')
    await expect(bare.unsubscribe()).resolves.toBeUndefined()
  })

  it('unsubscribes and names the endpoint it had; takes only the worker own message as a tap', async () => {
    const sub = new FakeSubscription('https://push.example/mine', { applicationServerKey: keyBytes(KEY).buffer as ArrayBuffer })
    const browser = fakeWindow({ permission: 'granted', existing: sub })
    const push = createWebPush(browser.win)
    expect(await push.unsubscribe()).toMatchObject({ subscription: { endpoint: 'https://push.example/mine' } })
    expect(sub.unsubscribed).toBe(true)

    const routes: string[] = []
    const stop = push.onOpen((route) => routes.push(route))
    browser.post({ type: PUSH_OPEN_MESSAGE, route: '/pages/user/fankuiRecord' })
    browser.post({ type: 'other', route: '/pages/user/setting' })
    browser.post(null)
    stop()
    browser.post({ type: PUSH_OPEN_MESSAGE, route: '/pages/user/order/mystore' })
    expect(routes).toEqual(['/pages/user/fankuiRecord'])
  })
})
