import { describe, expect, it } from 'vitest'
import type { PaymentPlatform } from '../types'
import { providerHandOff } from '../handOff'
import { createWebPayment, NO_APP_PAYMENT, sessionAwayStore, type AwayStore, type AwayTrade } from './payment'

function memoryStore(): AwayStore & { kept: AwayTrade | undefined } {
  const store = {
    kept: undefined as AwayTrade | undefined,
    keep: (trade: AwayTrade) => void (store.kept = trade),
    take() {
      const trade = store.kept
      store.kept = undefined
      return trade
    },
  }
  return store
}

function setUp() {
  const left: string[] = []
  const sheet: unknown[] = []
  const away = memoryStore()
  let back = () => {}
  const sandbox: PaymentPlatform = { pay: async (_provider, payload) => void sheet.push(payload) }
  const payment = createWebPayment({ sandbox, leaveFor: (url) => left.push(url), away, whenBack: () => new Promise((resolve) => (back = resolve)) })
  return { payment, left, sheet, away, comeBack: () => back() }
}

const WEB = JSON.stringify({ channel: 'web', provider: 'alipay', url: 'https://pay.example/wap', out_trade_no: 'MV1' })

describe('the web payment', () => {
  it('keeps the trade and gives this tab to the provider’s page, so the app asks about it when the return loads it anew', async () => {
    const { payment, left, sheet, away } = setUp()
    let ended = false
    void payment.pay('alipay', WEB).then(() => (ended = true))
    await Promise.resolve()
    expect([left, sheet, ended]).toEqual([['https://pay.example/wap'], [], false])
    expect(away.take()).toEqual({ out_trade_no: 'MV1', provider: 'alipay' })
  })

  it('ends the hand-off when the same page is brought back, and forgets the trade, which the checkout asks about itself', async () => {
    const { payment, away, comeBack } = setUp()
    const paying = payment.pay('alipay', WEB)
    comeBack()
    await paying
    expect(away.kept).toBeUndefined()
  })

  it('refuses a provider’s app payment, which needs the phone app, and gives a token to the sandbox sheet alone', async () => {
    const { payment, left, sheet, away } = setUp()
    await expect(payment.pay('wxpay', JSON.stringify({ channel: 'app', provider: 'wxpay', params: { prepayid: 'wx1' }, out_trade_no: 'MV1' }))).rejects.toThrow(NO_APP_PAYMENT)
    await payment.pay('wxpay', 'MV.signed.token')
    expect([left, sheet, away.kept]).toEqual([[], ['MV.signed.token'], undefined])
  })
})

describe('the tab’s kept trade', () => {
  it.each([
    ['the trade kept', JSON.stringify({ out_trade_no: 'MV1', provider: 'wxpay' }), { out_trade_no: 'MV1', provider: 'wxpay' }],
    ['nothing', null, undefined],
    ['text that is not JSON', '{MV1', undefined],
    ['another provider', JSON.stringify({ out_trade_no: 'MV1', provider: 'paypal' }), undefined],
  ])('gives %s once', (_, raw, expected) => {
    const items = new Map<string, string>()
    if (raw !== null) items.set('movaro:payment-away', raw)
    const store = sessionAwayStore(() => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }))
    expect(store.take()).toEqual(expected)
    expect(store.take()).toBeUndefined()
  })

  it('lets the customer leave to pay when the browser refuses the tab its storage', () => {
    const store = sessionAwayStore(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(() => store.keep({ out_trade_no: 'MV1', provider: 'wxpay' })).not.toThrow()
    expect(store.take()).toBeUndefined()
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
