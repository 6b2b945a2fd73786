import type { ScreenContext } from '@/host/context'
import type { PaymentProviderName } from '@/platform/types'
import { api } from '@/api/endpoints'
import { PaymentHandoff } from '@/common/payment'
import type { CouponRecord } from '@/components/checkout/seleCoupon'

/** What the coupon picker's handle offers a checkout: the view binds the real pop-up. */
export interface CouponPickerHandle {
  open(): void
}

/** A yuan amount as whole cents; anything that is not a number counts as nothing. */
export function toCents(value: unknown): number {
  const n = Number(typeof value === 'string' ? value.trim() : value)
  if (!Number.isFinite(n)) return 0
  // The small nudge keeps amounts such as 1.005 from rounding down through binary fractions.
  return Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-7)
}

/**
 * The amount left to pay with a coupon, with exactly two decimals, rounded in cents as the service
 * prices an order. A coupon worth more than the order leaves nothing to pay (the service charges 0
 * then), never a negative figure.
 */
export function amountToPay(total: unknown, coupon: unknown = 0): string {
  return (Math.max(0, toCents(total) - toCents(coupon)) / 100).toFixed(2)
}

/**
 * The coupon row of every checkout: only the first page of coupons is asked for, and the picker
 * opens once the list is there, so it never shows "暂无优惠券" for a list still on its way. A
 * refused list leaves the picker shut (the client has shown the service's message).
 */
export function offerCoupons(
  ctx: ScreenContext,
  path: string,
  fields: Record<string, unknown>,
  receive: (coupons: CouponRecord[]) => void,
  picker: CouponPickerHandle | undefined,
): void {
  ctx.ui.showLoading('加载中...')
  void ctx.request.get<CouponRecord[]>(path, { ...fields, page: 1 }).then((reply) => {
    ctx.ui.hideLoading()
    receive(Array.isArray(reply.data) ? reply.data : [])
    picker?.open()
  })
}

/**
 * The time guard of a "立即结算" button: a tap within `ms` of the last accepted one is ignored.
 * It compares times rather than running a timer, so nothing is left behind when the screen closes.
 */
export function tapGuard(now: () => number, ms: number) {
  let last: number | undefined
  return {
    accept(): boolean {
      const t = now()
      if (last !== undefined && t - last < ms) return false
      last = t
      return true
    },
    get last(): number | undefined {
      return last
    },
  }
}

export const PAID = '支付成功'

/** The `data` of `mall.payData`: status 0 hands `pay_data` to the provider, 1 needs no payment. */
export interface PayDataReply {
  status: number | string
  pay_data?: unknown
  order_no?: string
}

/**
 * Asks the service how to pay a created order and follows its answer: a provider payment through
 * the one hand-off ("支付成功" on success), or, when nothing is left to pay, the service's message.
 * Any other answer does nothing. `settledText` says in the checkout's own words what a settled
 * order means (stars spent are no payment).
 */
export function payForOrder(
  ctx: ScreenContext,
  fields: Record<string, unknown>,
  provider: PaymentProviderName,
  outcome: { onPaid(): void; onFailure?(): void; settledText?: string },
): void {
  void ctx.request.get<PayDataReply>(api.mall.payData, fields).then((reply) => {
    const status = String(reply.data?.status ?? '')
    if (status === '0') {
      PaymentHandoff(ctx, provider, reply.data.pay_data, {
        onSuccess() {
          ctx.ui.toast(PAID)
          outcome.onPaid()
        },
        onFailure: outcome.onFailure,
      })
    } else if (status === '1') {
      ctx.ui.toast(outcome.settledText ?? reply.msg)
      outcome.onPaid()
    }
  })
}
