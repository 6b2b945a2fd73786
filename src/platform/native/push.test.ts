import { describe, expect, it } from 'vitest'
import { createNativePush, type PushPlugin } from './push'

type Listener = (event: never) => void

/** `@capacitor/push-notifications` as the shell answers: a permission, the customer's answer, and what `register` yields. */
function fakePlugin(options: { permission?: string; answer?: string; token?: string; registrationError?: string } = {}) {
  let permission = options.permission ?? 'prompt'
  const calls: string[] = []
  const listeners = new Map<string, Listener[]>()
  const fire = (event: string, value: unknown) => (listeners.get(event) ?? []).forEach((l) => l(value as never))
  const plugin = {
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => {
      calls.push('requestPermissions')
      permission = options.answer ?? 'granted'
      return { receive: permission }
    },
    register: async () => {
      calls.push('register')
      queueMicrotask(() => (options.registrationError ? fire('registrationError', { error: options.registrationError }) : fire('registration', { value: options.token ?? 'fcm-token-1' })))
    },
    unregister: async () => void calls.push('unregister'),
    addListener: async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
      return { remove: async () => void listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== fn)) }
    },
  } as unknown as PushPlugin
  return { plugin, calls, fire, listening: (event: string) => (listeners.get(event) ?? []).length }
}

describe('push in the shell', () => {
  it('asks only when told to, and gives the platform with the token the system handed over', async () => {
    const fake = fakePlugin({ token: 'apns-hex-token' })
    const push = createNativePush(fake.plugin, 'ios')
    await expect(push.subscribe({ serverKey: '', ask: false })).rejects.toThrow('notifications are prompt')
    expect(fake.calls).toEqual([])
    await expect(push.subscribe({ serverKey: '', ask: true })).resolves.toEqual({ platform: 'ios', token: 'apns-hex-token' })
    expect(fake.calls).toEqual(['requestPermissions', 'register'])
    // The registration's listeners go with it.
    await Promise.resolve()
    expect([fake.listening('registration'), fake.listening('registrationError')]).toEqual([0, 0])
  })

  it.each([
    ['the customer refuses', { answer: 'denied' }, 'notifications are denied'],
    ['the system cannot register (no FCM in the build)', { registrationError: 'FIS_AUTH_ERROR' }, 'push registration failed: FIS_AUTH_ERROR'],
  ])('rejects when %s', async (_what, options, message) => {
    const push = createNativePush(fakePlugin(options).plugin, 'android')
    await expect(push.subscribe({ serverKey: '', ask: true })).rejects.toThrow(message)
  })

  it('unregisters with the token it knows, learning it again after a restart', async () => {
    const fake = fakePlugin({ permission: 'granted', token: 'fcm-token-9' })
    await expect(createNativePush(fake.plugin, 'android').unsubscribe()).resolves.toEqual({ platform: 'android', token: 'fcm-token-9' })
    expect(fake.calls).toEqual(['register', 'unregister'])
  })

  it('opens the route of a tapped notification, and ignores one without', async () => {
    const fake = fakePlugin()
    const routes: string[] = []
    const stop = createNativePush(fake.plugin, 'android').onOpen((route) => routes.push(route))
    await Promise.resolve()
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { route: '/pages/user/fankuiRecord' } } })
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: {} } })
    stop()
    await Promise.resolve()
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { route: '/pages/user/order/mystore' } } })
    expect(routes).toEqual(['/pages/user/fankuiRecord'])
  })
})
