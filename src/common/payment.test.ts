import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { PaymentHandoff } from './payment'

describe('PaymentHandoff', () => {
  it.each([
    ['success', 'success', ['paid'], []],
    ['failure', 'fail', ['failed'], ['支付失败']],
  ] as const)('on %s', async (_, outcome, steps, toasts) => {
    const s = mountScreen(() => ({}))
    s.platform.payment.outcome = outcome
    const seen: string[] = []
    PaymentHandoff(s.ctx, 'alipay', 'signed-payload', { onSuccess: () => seen.push('paid'), onFailure: () => seen.push('failed') })
    await s.flush()
    expect(seen).toEqual(steps)
    expect(s.ui.messages).toEqual(toasts)
    expect(s.platform.payment.calls).toEqual([{ provider: 'alipay', payload: 'signed-payload' }])
  })

  it('drops the outcome when the screen closed meanwhile', async () => {
    const s = mountScreen(() => ({}))
    const seen: string[] = []
    PaymentHandoff(s.ctx, 'wxpay', 'p', { onSuccess: () => seen.push('paid') })
    await s.unload()
    expect(seen).toEqual([])
  })
})
