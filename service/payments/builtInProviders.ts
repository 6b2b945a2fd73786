import { createAlipayAdapter, alipayConfigFromEnv } from './alipay'
import { adapterFromConfig, type ProviderFactories } from './providers'
import { createWechatPayAdapter, wechatPayConfigFromEnv } from './wechatpay'

/**
 * The adapters a live shop builds from its settings, one per provider: each reads its settings and key
 * files from the environment and refuses naming what is missing or unusable.
 */
export const builtInProviders: ProviderFactories = {
  wxpay: adapterFromConfig((env) => wechatPayConfigFromEnv(env), (config) => createWechatPayAdapter(config)),
  alipay: adapterFromConfig(alipayConfigFromEnv, createAlipayAdapter),
}
