import { describe, expect, it } from 'vitest'
import type { PaymentPlatform } from '../types'
import { providerHandOff } from '../handOff'
import { createWebPayment, NO_APP_PAYMENT } from './payment'

function setUp() {
  const opened: string[] = []
  const sheet: unknown[] = []
  let back = () => {}
  const sandbox: PaymentPlatform = { pay: async (_provider, payload) => void sheet.push(payload) }
  const payment = createWebPayment({ sandbox, openUrl: (url) => opened.push(url), whenBack: () => new Promise((resolve) => (back = resolve)) })
  return { payment, opened, sheet, comeBack: () => back() }
}

describe('the web payment', () => {
  it('opens the provider’s page and ends only when the customer is back', async () => {
    const { payment, opened, sheet, comeBack } = setUp()
    let ended = false
    const paying = payment.pay('alipay', JSON.stringify({ channel: 'web', provider: 'alipay', url: 'https://pay.example/wap', out_trade_no: 'MV1' })).then(() => (ended = true))
    await Promise.resolve()
    expect([opened, sheet, ended]).toEqual([['https://pay.example/wap'], [], false])
    comeBack()
    await paying
    expect(ended).toBe(true)
  })

  it('refuses a provider’s app payment, which needs the phone app, and gives a token to the sandbox sheet alone', async () => {
    const { payment, opened, sheet } = setUp()
    await expect(payment.pay('wxpay', JSON.stringify({ channel: 'app', provider: 'wxpay', params: { prepayid: 'wx1' }, out_trade_no: 'MV1' }))).rejects.toThrow(NO_APP_PAYMENT)
    await payment.pay('wxpay', 'MV.signed.token')
    expect([opened, sheet]).toEqual([[], ['MV.signed.token']])
  })
})

describe('providerHandOff', () => {
  it.each([
    ['a sandbox token', 'abc.def', undefined],
    ['JSON of no provider', '{"channel":"web","provider":"paypal","url":"https://x","out_trade_no":"MV1"}', undefined],
    ['a page that is no web address', '{"channel":"web","provider":"wxpay","url":"javascript:alert(1)","out_trade_no":"MV1"}', undefined],
    ['no trade number', '{"channel":"web","provider":"wxpay","url":"https://x"}', undefined],
    ['app parameters', '{"channel":"app","provider":"wxpay","params":{"a":"1","b":2},"out_trade_no":"MV1"}', { channel: 'app', provider: 'wxpay', params: { a: '1' }, out_trade_no: 'MV1' }],
  ])('reads %s', (_, payData, expected) => {
    expect(providerHandOff(payData)).toEqual(expected)
  })
})
