import type { CloudFunctionPlatform, OneClickLoginPlatform, PaymentPlatform, WeChatPlatform } from '../types'

const refuse = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`))

/** Stand-ins until the sandbox providers are plugged in; every call reports failure. */
export const unavailablePayment: PaymentPlatform = { pay: refuse('payment') }
export const unavailableWeChat: WeChatPlatform = { share: refuse('WeChat share'), login: refuse('WeChat login') }
export const unavailableOneClick: OneClickLoginPlatform = {
  preLogin: refuse('one-click login'),
  login: refuse('one-click login'),
  closeAuthPage() {},
}
export const unavailableCloud: CloudFunctionPlatform = { call: refuse('cloud functions') }
