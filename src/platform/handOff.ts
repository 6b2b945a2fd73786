import type { PaymentProviderName } from './types'

/**
 * A real provider's `pay_data`: the service opened the trade and gives, as JSON text, what the
 * provider takes (its page for a browser, its SDK's parameters for the phone app) and the trade
 * number the app asks the service about afterwards. The sandbox's `pay_data` is a token, never JSON.
 */
export type ProviderHandOff =
  | { channel: 'web'; provider: PaymentProviderName; url: string; out_trade_no: string }
  | { channel: 'app'; provider: PaymentProviderName; params: Record<string, string>; out_trade_no: string }

const PROVIDERS: readonly unknown[] = ['wxpay', 'alipay']

export function providerHandOff(payData: unknown): ProviderHandOff | undefined {
  if (typeof payData !== 'string' || !payData.startsWith('{')) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(payData)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const o = parsed as Record<string, unknown>
  if (!PROVIDERS.includes(o.provider) || typeof o.out_trade_no !== 'string' || o.out_trade_no === '') return undefined
  if (o.channel === 'web' && typeof o.url === 'string' && /^https?:\/\//.test(o.url)) {
    return { channel: 'web', provider: o.provider as PaymentProviderName, url: o.url, out_trade_no: o.out_trade_no }
  }
  if (o.channel === 'app' && typeof o.params === 'object' && o.params !== null && !Array.isArray(o.params)) {
    const params = Object.fromEntries(Object.entries(o.params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    return { channel: 'app', provider: o.provider as PaymentProviderName, params, out_trade_no: o.out_trade_no }
  }
  return undefined
}
