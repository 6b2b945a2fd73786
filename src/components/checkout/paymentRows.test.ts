import { describe, expect, it } from 'vitest'
import { paymentRows, payTypeFromWallet, providerFor } from './paymentRows'

const wallet = (weixin_pay_status: string, alipay_status: string) => ({ integral: 0, weixin_pay_status, alipay_status })

describe('payment rows', () => {
  it.each([
    ['on', 'on', ['微信支付', '支付宝支付'], 1],
    ['off', 'on', ['支付宝支付'], 2],
    ['on', 'off', ['微信支付'], 1],
    ['off', 'off', [], 0],
    // Only the exact text "on" offers a method.
    ['ON', '', [], 0],
  ])('weixin %s, alipay %s shows %j', (wx, ali, labels, start) => {
    expect(paymentRows(wallet(wx, ali)).map((r) => r.label)).toEqual(labels)
    expect(payTypeFromWallet(wallet(wx, ali), 0)).toBe(start)
  })

  it('shows nothing before the wallet arrives and keeps the given labels', () => {
    expect(paymentRows(undefined)).toEqual([])
    expect(paymentRows({}, {})).toEqual([])
    expect(paymentRows(wallet('on', 'on'), { 1: '微信', 2: '支付宝' }).map((r) => [r.pay_type, r.label])).toEqual([
      [1, '微信'],
      [2, '支付宝'],
    ])
  })

  it.each([
    [1, 'wxpay'],
    [2, 'alipay'],
    [0, 'alipay'],
  ])('pay_type %s goes to %s', (payType, provider) => {
    expect(providerFor(payType)).toBe(provider)
  })
})
