import type { PushDevice, PushPermission, PushPlatform } from '../types'

/** What the service worker posts to the app's window when a notification of the app is tapped. */
export const PUSH_OPEN_MESSAGE = 'movaro-push-open'

/** The parts of a browser window the Push API adapter uses; tests hand in a fake. */
export interface PushWindow {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'> }
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> }
  PushManager?: unknown
}

const asPermission = (p: NotificationPermission): PushPermission => (p === 'default' ? 'prompt' : p)

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function sameKey(key: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!key) return false
  const have = new Uint8Array(key)
  return have.length === wanted.length && have.every((b, i) => b === wanted[i])
}

function deviceOf(sub: PushSubscription): PushDevice {
  const json = sub.toJSON()
  return { platform: 'web', subscription: { endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } } }
}

/** The Push API, through the app's service worker, which shows what arrives (public/push-sw.js). */
export function createWebPush(win: PushWindow = window as unknown as PushWindow): PushPlatform {
  const workers = win.navigator.serviceWorker
  const notification = win.Notification
  const supported = workers !== undefined && notification !== undefined && win.PushManager !== undefined
  const registration = () => (workers as NonNullable<typeof workers>).ready
  return {
    kind: supported ? 'web' : 'none',
    async permission() {
      return notification ? asPermission(notification.permission) : 'denied'
    },
    async subscribe({ serverKey, ask }) {
      if (!supported || !notification) throw new Error('this browser has no Push API')
      let permission = asPermission(notification.permission)
      if (permission === 'prompt' && ask) permission = asPermission(await notification.requestPermission())
      if (permission !== 'granted') throw new Error(`notifications are ${permission}`)
      const { pushManager } = await registration()
      const key = keyBytes(serverKey)
      const existing = await pushManager.getSubscription()
      if (existing && sameKey(existing.options.applicationServerKey, key)) return deviceOf(existing)
      // A subscription made with another service key (the service's keys changed) cannot be reused.
      await existing?.unsubscribe()
      return deviceOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
    },
    async unsubscribe() {
      if (!supported) return undefined
      const existing = await (await registration()).pushManager.getSubscription()
      if (!existing) return undefined
      const device = deviceOf(existing)
      await existing.unsubscribe()
      return device
    },
    onOpen(listener) {
      if (!workers) return () => undefined
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; route?: unknown } | null
        if (data?.type === PUSH_OPEN_MESSAGE && typeof data.route === 'string') listener(data.route)
      }
      workers.addEventListener('message', onMessage)
      return () => workers.removeEventListener('message', onMessage)
    },
  }
}
