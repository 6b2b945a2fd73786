import type { ApiResponse, Fields } from '@/api/types'
import { api } from '@/api/endpoints'
import type { PushDevice, PushPlatform } from '@/platform/types'

/** The service's answer to `push/setting`. */
export interface PushSetting {
  status: 'on' | 'off'
  /** The VAPID key browsers subscribe with; empty: the service sends no web push. */
  web_key: string
  /** Whether the service can send to the shell's devices (FCM / APNs configured). */
  native: boolean
}

export interface PushCaller {
  get<T>(path: string, fields?: Fields): Promise<ApiResponse<T> | undefined>
  post<T>(path: string, fields?: Fields): Promise<ApiResponse<T> | undefined>
}

/** Whether this device can take the service's push: the phone must have a way, and the service must send that way. */
export function pushAvailable(push: Pick<PushPlatform, 'kind'>, setting: PushSetting): boolean {
  if (push.kind === 'web') return setting.web_key !== ''
  return push.kind === 'native' && setting.native
}

function registration(device: PushDevice): Fields {
  return device.platform === 'web' ? { platform: 'web', subscription: JSON.stringify(device.subscription) } : { platform: device.platform, token: device.token }
}

/** Subscribes this device and tells the service; `ask` only after the customer's tap. Rejects when the phone refuses. */
export async function registerDevice(request: PushCaller, push: PushPlatform, setting: PushSetting, ask: boolean): Promise<void> {
  const device = await push.subscribe({ serverKey: setting.web_key, ask })
  const reply = await request.post(api.push.register, registration(device))
  if (reply?.code !== 0) throw new Error(reply?.msg || 'the service kept no registration')
}

/** Ends this device's subscription, and the service forgets it. */
export async function unregisterDevice(request: PushCaller, push: PushPlatform): Promise<void> {
  const device = await push.unsubscribe()
  if (!device) return
  await request.post(api.push.unregister, device.platform === 'web' ? { endpoint: device.subscription.endpoint } : { token: device.token })
}

/**
 * At launch of a logged-in app: a customer who switched push on, on a device already allowed to
 * notify, has it registered again, as a browser's subscription can change or lapse. Never asks.
 */
export async function renewPush(request: PushCaller, push: PushPlatform): Promise<void> {
  if (push.kind === 'none' || (await push.permission()) !== 'granted') return
  const setting = (await request.get<PushSetting>(api.push.setting))?.data
  if (!setting || setting.status !== 'on' || !pushAvailable(push, setting)) return
  await registerDevice(request, push, setting, false)
}
