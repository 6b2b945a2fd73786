import type { Wallet } from '@/api/types'
import type { PaymentProviderName } from '@/platform/types'

/** The checkouts' codes for the two cash methods, as sent to the service. */
export type CashPayType = 1 | 2

export const WECHAT_PAY: CashPayType = 1
export const ALIPAY: CashPayType = 2

export interface PaymentRow {
  pay_type: CashPayType
  label: string
  /** Picture under static/. */
  icon: string
}

export const PAYMENT_ROW_LABELS: Readonly<Record<CashPayType, string>> = Object.freeze({ 1: '微信支付', 2: '支付宝支付' })

const ICONS: Readonly<Record<CashPayType, string>> = Object.freeze({ 1: 'static/box/wxpay.png', 2: 'static/box/alipay.png' })

/** The rows a wallet offers, WeChat Pay first: a method shows only while its switch is "on". */
export function paymentRows(wallet: Partial<Wallet> | undefined, labels: Partial<Record<CashPayType, string>> = {}): PaymentRow[] {
  const offered: Array<[CashPayType, boolean]> = [
    [WECHAT_PAY, wallet?.weixin_pay_status === 'on'],
    [ALIPAY, wallet?.alipay_status === 'on'],
  ]
  return offered.filter(([, on]) => on).map(([pay_type]) => ({ pay_type, label: labels[pay_type] ?? PAYMENT_ROW_LABELS[pay_type], icon: ICONS[pay_type] }))
}

/**
 * The choice the checkouts that follow the wallet start from: WeChat Pay when it is on, else
 * Alipay when that is on, else whatever the screen had.
 */
export function payTypeFromWallet<T extends number>(wallet: Partial<Wallet> | undefined, current: T): T | CashPayType {
  if (wallet?.weixin_pay_status === 'on') return WECHAT_PAY
  if (wallet?.alipay_status === 'on') return ALIPAY
  return current
}

/** WeChat Pay for code 1, Alipay for any other code. */
export function providerFor(pay_type: number): PaymentProviderName {
  return pay_type === WECHAT_PAY ? 'wxpay' : 'alipay'
}
