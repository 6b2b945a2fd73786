import type { Platform } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { createWebClock } from './clock'
import { unavailableCloud, unavailableOneClick, unavailablePayment, unavailableWeChat } from './unavailable'

export function createWebPlatform(): Platform {
  const storage = createWebStorage()
  return {
    storage,
    device: createWebDevice(storage),
    http: createWebHttp(),
    media: createWebMedia(),
    clock: createWebClock(),
    payment: unavailablePayment,
    wechat: unavailableWeChat,
    oneClick: unavailableOneClick,
    cloud: unavailableCloud,
    log: (...line) => console.info(...line),
  }
}
