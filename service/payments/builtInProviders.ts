import type { ProviderFactories } from './providers'

/**
 * The adapters a live shop builds from its settings, one per provider: each reads its settings and key
 * files from the environment and throws naming what is missing or unusable, e.g.
 * `wxpay: adapterFromConfig(wechatPayConfigFromEnv, createWechatPayAdapter)`.
 */
export const builtInProviders: ProviderFactories = {}
