import type { PaymentProviderName } from '@/platform/types'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { providerHandOff, type ProviderHandOff } from '@/platform/handOff'
import type { ServiceClient } from '@/api/request'
import type { Ui } from '@/platform/ui'

export const PAYMENT_FAILED = '支付失败'
export const PAYMENT_PAID = '支付成功'

export interface HandoffOutcome {
  onSuccess(): void
  /** Runs after the "支付失败" toast, for checkouts that move on after a failed payment. */
  onFailure?(): void
}

interface PayStatus {
  status: 'pending' | 'paid' | 'cancelled'
}

/**
 * The one hand-off of every checkout: the service's payload goes to the provider unread; a
 * failure or a cancel shows "支付失败". Outcomes that arrive after the screen closed are dropped.
 * For a real provider the platform's word is not the last one: once the customer is back, the
 * service, which hears from the provider, says whether the order was paid; an unpaid one stays
 * payable.
 */
export function PaymentHandoff(ctx: ScreenContext, provider: PaymentProviderName, payData: unknown, outcome: HandoffOutcome): void {
  const failed = () => {
    if (!ctx.alive) return
    ctx.ui.toast(PAYMENT_FAILED)
    outcome.onFailure?.()
  }
  const handOff = providerHandOff(payData)
  if (handOff) {
    const ask = () => askService(ctx, handOff, outcome.onSuccess, failed)
    ctx.platform.payment.pay(provider, payData).then(ask, (error: unknown) => {
      ctx.platform.log('payment hand-off ended:', error instanceof Error ? error.message : String(error))
      ask()
    })
    return
  }
  ctx.platform.payment.pay(provider, payData).then(() => {
    if (ctx.alive) outcome.onSuccess()
  }, failed)
}

function askService(ctx: ScreenContext, handOff: ProviderHandOff, paid: () => void, failed: () => void): void {
  if (!ctx.alive) return
  ctx.request.get<PayStatus>(api.pay.status, { out_trade_no: handOff.out_trade_no }).then((reply) => {
    if (reply.data?.status === 'paid') paid()
    else failed()
  })
}

/**
 * The app started again on the way back from a provider's page that had taken its place: the screen
 * of the return address is open, and the service, not the page, says how the payment went.
 */
export async function afterProviderPage(client: ServiceClient, ui: Pick<Ui, 'toast'>, outTradeNo: string): Promise<void> {
  const reply = await client.get<PayStatus>(api.pay.status, { out_trade_no: outTradeNo }).catch(() => undefined)
  if (reply) ui.toast(reply.data?.status === 'paid' ? PAYMENT_PAID : PAYMENT_FAILED)
}
