export { createWechatPayAdapter, type WechatPayAdapterOptions } from './adapter'
export { WechatPayError } from './client'
export {
  wechatPayConfigFromEnv,
  WECHAT_PAY_API_BASE,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_MAX_SIGNATURE_AGE_S,
  type WechatPayConfig,
  type WechatPayConfigResult,
} from './config'
