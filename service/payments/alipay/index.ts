export { createAlipayAdapter } from './adapter'
export { ALIPAY_GATEWAY, ALIPAY_TIMEOUT_MS, alipayConfigFromEnv, type AlipayConfig, type AlipayConfigResult } from './config'
