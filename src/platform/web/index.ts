import type { Platform } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { createWebClock } from './clock'
import { unavailableCloud, unavailableOneClick, unavailableWeChat } from './unavailable'
import { createSandboxPayment } from './sandboxPayment'
import { configs } from '@/config/configs'

export function createWebPlatform(): Platform {
  const storage = createWebStorage()
  const http = createWebHttp()
  return {
    storage,
    device: createWebDevice(storage),
    http,
    media: createWebMedia(),
    clock: createWebClock(),
    payment: createSandboxPayment(http, configs),
    wechat: unavailableWeChat,
    oneClick: unavailableOneClick,
    cloud: unavailableCloud,
    log: (...line) => console.info(...line),
  }
}
