import type { PaymentProviderName } from '@/platform/types'
import type { ScreenContext } from '@/host/context'

export const PAYMENT_FAILED = '支付失败'

export interface HandoffOutcome {
  onSuccess(): void
  /** Runs after the "支付失败" toast, for checkouts that move on after a failed payment. */
  onFailure?(): void
}

/**
 * The one hand-off of every checkout: the service's payload goes to the provider unread; a
 * failure or a cancel shows "支付失败". Outcomes that arrive after the screen closed are dropped.
 */
export function PaymentHandoff(ctx: ScreenContext, provider: PaymentProviderName, payData: unknown, outcome: HandoffOutcome): void {
  ctx.platform.payment.pay(provider, payData).then(
    () => {
      if (ctx.alive) outcome.onSuccess()
    },
    () => {
      if (!ctx.alive) return
      ctx.ui.toast(PAYMENT_FAILED)
      outcome.onFailure?.()
    },
  )
}
