import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushDevice, PushPermission, PushPlatform } from '../types'

export type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>

/** How long the system may take to hand over the device's token. */
const TOKEN_WAIT_MS = 20_000

const asPermission = (state: string): PushPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt')

/**
 * The shell's push: FCM on Android, APNs on iOS, through `@capacitor/push-notifications`. The
 * service sends to the token; a tapped notification's `route` (its data) opens in the app.
 */
export function createNativePush(plugin: PushPlugin, platform: 'android' | 'ios'): PushPlatform {
  let token: string | undefined

  /** The token the system gives after `register`; one registration at a time. */
  async function register(): Promise<string> {
    const handles: Array<Promise<{ remove(): Promise<void> }>> = []
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(plugin.addListener('registration', ({ value }) => resolve(value)))
        handles.push(plugin.addListener('registrationError', ({ error }) => reject(new Error(`push registration failed: ${error}`))))
        timer = setTimeout(() => reject(new Error('no push token from the system')), TOKEN_WAIT_MS)
        plugin.register().catch(reject)
      })
    } finally {
      clearTimeout(timer)
      for (const handle of handles) void handle.then((h) => h.remove())
    }
  }

  const device = (value: string): PushDevice => ({ platform, token: value })

  return {
    kind: 'native',
    async permission() {
      return asPermission((await plugin.checkPermissions()).receive)
    },
    async subscribe({ ask }) {
      let permission = asPermission((await plugin.checkPermissions()).receive)
      if (permission === 'prompt' && ask) permission = asPermission((await plugin.requestPermissions()).receive)
      if (permission !== 'granted') throw new Error(`notifications are ${permission}`)
      token = await register()
      return device(token)
    },
    async unsubscribe() {
      // The token is known from this run's registration, or asked for again (allowed already, no question).
      if (token === undefined && asPermission((await plugin.checkPermissions()).receive) === 'granted') token = await register().catch(() => undefined)
      const last = token
      token = undefined
      await plugin.unregister()
      return last === undefined ? undefined : device(last)
    },
    onOpen(listener) {
      const handle = plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const route = (notification.data as { route?: unknown } | undefined)?.route
        if (typeof route === 'string') listener(route)
      })
      return () => void handle.then((h) => h.remove())
    },
  }
}
