import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { afterProviderPage, PaymentHandoff } from './payment'

const WEB = JSON.stringify({ channel: 'web', provider: 'wxpay', url: 'https://pay.example/h5?t=1', out_trade_no: 'MV20270102123' })

describe('PaymentHandoff', () => {
  it.each([
    ['success', 'success', ['paid'], []],
    ['failure', 'fail', ['failed'], ['支付失败']],
  ] as const)('on %s of the sandbox sheet', async (_, outcome, steps, toasts) => {
    const s = mountScreen(() => ({}))
    s.platform.payment.outcome = outcome
    const seen: string[] = []
    PaymentHandoff(s.ctx, 'alipay', 'signed-payload', { onSuccess: () => seen.push('paid'), onFailure: () => seen.push('failed') })
    await s.flush()
    expect(seen).toEqual(steps)
    expect(s.ui.messages).toEqual(toasts)
    expect(s.platform.payment.calls).toEqual([{ provider: 'alipay', payload: 'signed-payload' }])
    expect(s.service.requests).toEqual([])
  })

  it('drops the outcome when the screen closed meanwhile', async () => {
    const s = mountScreen(() => ({}))
    const seen: string[] = []
    PaymentHandoff(s.ctx, 'wxpay', 'p', { onSuccess: () => seen.push('paid') })
    await s.unload()
    expect(seen).toEqual([])
  })

  // The provider's page or app may say anything, or nothing; only the service's word decides.
  it.each([
    ['back from the page, the service says paid', 'success', 'paid', ['paid'], []],
    ['back from the page, still unpaid', 'success', 'pending', ['failed'], ['支付失败']],
    ['the platform gave up, yet the trade was paid', 'fail', 'paid', ['paid'], []],
    ['the platform gave up and the order was cancelled', 'fail', 'cancelled', ['failed'], ['支付失败']],
  ] as const)('for a real provider: %s', async (_, platformOutcome, status, steps, toasts) => {
    const s = mountScreen(() => ({}))
    s.platform.payment.outcome = platformOutcome
    s.service.on('pay/status', { data: { status } })
    const seen: string[] = []
    PaymentHandoff(s.ctx, 'wxpay', WEB, { onSuccess: () => seen.push('paid'), onFailure: () => seen.push('failed') })
    await s.flush()
    expect(seen).toEqual(steps)
    expect(s.ui.messages).toEqual(toasts)
    expect(s.platform.payment.calls).toEqual([{ provider: 'wxpay', payload: WEB }])
    expect(s.service.requests.map((r) => [r.path, r.query.out_trade_no])).toEqual([['pay/status', 'MV20270102123']])
  })
})

describe('afterProviderPage', () => {
  // The app was loaded anew by the provider's return: only the service's word is shown.
  it.each([
    ['paid', '支付成功'],
    ['pending', '支付失败'],
    ['cancelled', '支付失败'],
  ])('for a trade the service finds %s shows "%s"', async (status, toast) => {
    const app = createTestApp()
    app.platform.http.on('pay/status', { data: { status } })
    await afterProviderPage(app.client, app.ui, 'MV20270102123')
    expect(app.ui.messages).toEqual([toast])
    expect(app.platform.http.requests.map((r) => [r.path, r.query.out_trade_no])).toEqual([['pay/status', 'MV20270102123']])
  })
})
