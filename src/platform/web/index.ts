import type { Platform } from '../types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { createWebClock } from './clock'
import { createWebCrypto } from './crypto'
import { createWebScreen } from './screen'
import { createWebPush } from './push'
import { createSandboxPayment } from './sandboxPayment'
import { createSandboxCloud } from './sandboxCloud'
import { createSandboxDevice } from './sandboxDevice'
import { createSandboxOneClick, oneClickSwitchedOn } from './sandboxOneClick'
import { createSandboxWeChat, sandboxShare } from './sandboxWeChat'
import { configs } from '@/config/configs'

export function createWebPlatform(): Platform {
  const storage = createWebStorage()
  const http = createWebHttp()
  const sandboxDevice = createSandboxDevice()
  return {
    storage,
    device: createWebDevice(storage),
    http,
    media: createWebMedia(),
    clock: createWebClock(),
    crypto: createWebCrypto(),
    screen: createWebScreen(),
    push: createWebPush(),
    payment: createSandboxPayment(http, configs),
    wechat: createSandboxWeChat(http, configs, sandboxDevice, sandboxShare),
    oneClick: createSandboxOneClick(http, configs, sandboxDevice, () => oneClickSwitchedOn(http, window.location.search)),
    cloud: createSandboxCloud(http, configs),
    log: (...line) => console.info(...line),
  }
}
