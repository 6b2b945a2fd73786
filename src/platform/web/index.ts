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
import { createWebPayment, sessionAwayStore, type AwayTrade } from './payment'
import { createSandboxCloud } from './sandboxCloud'
import { createSandboxDevice } from './sandboxDevice'
import { createSandboxOneClick, oneClickSwitchedOn } from './sandboxOneClick'
import { createSandboxWeChat, sandboxShare } from './sandboxWeChat'
import { configs } from '@/config/configs'

export function createWebPlatform(): Platform {
  const storage = createWebStorage()
  const http = createWebHttp()
  const sandboxDevice = createSandboxDevice()
  const media = createWebMedia()
  return {
    storage,
    device: createWebDevice(storage),
    http,
    media,
    clock: createWebClock(),
    crypto: createWebCrypto(),
    screen: createWebScreen(),
    push: createWebPush(),
    payment: createWebPayment({
      sandbox: createSandboxPayment(http, configs),
      leaveFor: (url) => window.location.assign(url),
      away: sessionAwayStore(() => window.sessionStorage),
      whenBack,
    }),
    wechat: createSandboxWeChat(http, configs, sandboxDevice, sandboxShare),
    oneClick: createSandboxOneClick(http, configs, sandboxDevice, () => oneClickSwitchedOn(http, window.location.search)),
    cloud: createSandboxCloud(http, configs),
    log: (...line) => console.info(...line),
  }
}

/** The trade this tab left the app to pay, when the app starts again on the way back from the provider's page. */
export function takeReturnedPayment(): AwayTrade | undefined {
  return sessionAwayStore(() => window.sessionStorage).take()
}

/** The next time this page is shown again after being hidden: the customer is back from another page or app. */
function whenBack(): Promise<void> {
  return new Promise((resolve) => {
    let hidden = document.visibilityState === 'hidden'
    const seen = () => {
      if (document.visibilityState === 'hidden') {
        hidden = true
        return
      }
      if (!hidden) return
      document.removeEventListener('visibilitychange', seen)
      resolve()
    }
    document.addEventListener('visibilitychange', seen)
  })
}
