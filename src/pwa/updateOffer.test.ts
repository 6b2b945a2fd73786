import { describe, expect, it } from 'vitest'
import type { ModalOptions, ModalResult } from '@/platform/ui'
import type { PaymentPlatform } from '@/platform/types'
import { watchPayments } from './paymentWatch'
import { AFTER_PAYMENT_MS, createUpdateOffer, NEW_VERSION_TITLE } from './updateOffer'

/** A dialog the test answers, and a provider whose payment stays open until the test settles it. */
function setup() {
  const asked: ModalOptions[] = []
  let answer: ((r: ModalResult) => void) | undefined
  const ui = {
    modal: (options: ModalOptions) => {
      asked.push(options)
      return new Promise<ModalResult>((resolve) => (answer = resolve))
    },
  }
  let settle: ((ok: boolean) => void) | undefined
  const provider: PaymentPlatform = {
    pay: () => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('cancelled'))))),
  }
  const { payment, watch } = watchPayments(provider)
  let reloads = 0
  const delayed: Array<{ fn: () => void; ms: number }> = []
  const offer = createUpdateOffer({ ui, payments: watch, apply: () => reloads++, delay: (fn, ms) => delayed.push({ fn, ms }) })
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    asked,
    offer,
    /** The pause after a payment runs out. */
    pauseEnds: async () => {
      delayed.splice(0).forEach((d) => d.fn())
      await flush()
    },
    delayed,
    payment,
    flush,
    reloads: () => reloads,
    tap: async (confirm: boolean) => {
      answer?.({ confirm, cancel: !confirm })
      await flush()
    },
    settle: async (ok: boolean) => {
      settle?.(ok)
      await flush()
    },
  }
}

describe('offering a new build', () => {
  it('asks once with "发现新版本" and reloads only on the tap', async () => {
    const s = setup()
    s.offer.newVersionReady()
    s.offer.newVersionReady()
    expect(s.asked).toHaveLength(1)
    expect(s.asked[0].title).toBe(NEW_VERSION_TITLE)
    expect(s.reloads()).toBe(0)
    await s.tap(true)
    expect(s.reloads()).toBe(1)
  })

  it('put off, it reloads nothing and asks again at the next return to the app', async () => {
    const s = setup()
    s.offer.newVersionReady()
    await s.tap(false)
    expect(s.reloads()).toBe(0)
    s.offer.newVersionReady()
    expect(s.asked).toHaveLength(2)
  })

  it.each([
    ['paid', true],
    ['cancelled', false],
  ])('waits for an open payment to end (%s), and a moment more, before it asks', async (_outcome, ok) => {
    const s = setup()
    const paying = s.payment.pay('wxpay', 'signed-pay-data').catch(() => undefined)
    s.offer.newVersionReady()
    s.offer.newVersionReady()
    await s.flush()
    expect(s.asked).toHaveLength(0)
    await s.settle(ok)
    await paying
    expect(s.asked).toHaveLength(0)
    expect(s.delayed.map((d) => d.ms)).toEqual([AFTER_PAYMENT_MS])
    await s.pauseEnds()
    expect(s.asked).toHaveLength(1)
  })

  it('a payment begun during the pause puts the offer off again', async () => {
    const s = setup()
    void s.payment.pay('wxpay', 'first').catch(() => undefined)
    s.offer.newVersionReady()
    await s.settle(false)
    void s.payment.pay('wxpay', 'second')
    await s.pauseEnds()
    expect(s.asked).toHaveLength(0)
    await s.settle(true)
    await s.pauseEnds()
    expect(s.asked).toHaveLength(1)
  })

  it('a tap while a payment is open reloads once the payment has ended, not before', async () => {
    const s = setup()
    s.offer.newVersionReady()
    // The dialog is up; a payment the customer had already started opens behind it.
    const paying = s.payment.pay('alipay', 'signed-pay-data')
    await s.tap(true)
    expect(s.reloads()).toBe(0)
    await s.settle(true)
    await paying
    expect(s.reloads()).toBe(1)
  })

  it('counts a provider that throws at once as a payment that ended', async () => {
    const { payment, watch } = watchPayments({
      pay: () => {
        throw new Error('no provider')
      },
    })
    await expect(payment.pay('wxpay', 'x')).rejects.toThrow('no provider')
    expect(watch.busy()).toBe(false)
  })
})
