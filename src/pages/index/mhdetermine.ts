import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query, Wallet } from '@/api/types'
import { api } from '@/api/endpoints'
import { PaymentHandoff } from '@/common/payment'
import { amountToPay, offerCoupons, type CouponPickerHandle } from '@/components/checkout/checkout'
import { NO_COUPON, type CouponChoice, type CouponRecord } from '@/components/checkout/seleCoupon'
import { providerFor, WECHAT_PAY, type CashPayType } from '@/components/checkout/paymentRows'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { isOdds, type Odds } from '@/components/box/odds'
import { createAgeGate } from '@/components/checkout/ageGate'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'

/** The `data` of `mhapi.submitPreview`. */
export interface BoxPreview {
  cover_pic: string
  name: string
  /** Before any coupon, in yuan. */
  total_price: string | number
  num: string | number
}

/** The `data` of `mhapi.newSubmit`: status 0 still has to be paid, 1 is settled. */
export interface BoxSubmitResult {
  status: number | string
  order_id: string | number
  pay_data: unknown
}

export const OPENING_ROUTE = '/pages/index/donghua'

export { amountToPay }

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function mhdetermine(ctx: ScreenContext) {
  const state = reactive({
    box_id: '',
    pay_mode: '',
    minlist: {} as Partial<BoxPreview>,
    heji_num: 0 as number | string,
    walletData: {} as Partial<Wallet>,
    pay_type: WECHAT_PAY as CashPayType,
    couponList: [] as CouponRecord[],
    user_coupon_id: NO_COUPON.coupon_id,
    youhuinum: NO_COUPON.youhuinum,
    /** The odds, value range and guarantee of the series, shown before paying. */
    odds: null as Odds | null,
    /** Opened without the box or the draw size: nothing to buy. */
    missing: false,
  })
  let picker: CouponPickerHandle | undefined
  const gate = createAgeGate(ctx)
  const attempt = createCheckoutAttempt(ctx.platform.crypto)

  function openingRoute(order_id: unknown): string {
    const cover = encodeURIComponent(text(state.minlist.cover_pic))
    return `${OPENING_ROUTE}?box_id=${state.box_id}&order_id=${text(order_id)}&cover_pic=${cover}`
  }

  /** "立即结算": every tap is a new order, as a failed payment leaves the last one unpaid. */
  function submitOrder(): void {
    const fields = { box_id: state.box_id, pay_mode: state.pay_mode, pay_type: state.pay_type, user_coupon_id: state.user_coupon_id }
    ctx.request.post<BoxSubmitResult>(api.mhapi.newSubmit, fields, { headers: attempt.headers(fields) }).then((res) => {
      attempt.answered()
      const result = res.data ?? ({} as Partial<BoxSubmitResult>)
      const status = text(result.status)
      if (status === '0') {
        PaymentHandoff(ctx, providerFor(fields.pay_type), result.pay_data, {
          onSuccess: () => ctx.nav.replace(openingRoute(result.order_id)),
        })
      } else if (status === '1') {
        ctx.ui.toast(res.msg)
        ctx.nav.replace(openingRoute(result.order_id))
      }
    })
  }

  return {
    state,
    /** The date of birth and guardian steps a first purchase may need. */
    gate,
    bindPicker(handle: CouponPickerHandle) {
      picker = handle
    },
    onLoad(query: Query) {
      state.box_id = query.box_id ?? ''
      state.pay_mode = query.pay_mode ?? ''
      state.missing = lacksQuery(query, ['box_id', 'pay_mode'])
      if (state.missing) return
      ctx.request.get<Wallet>(api.user.wallet).then((res) => {
        state.walletData = res.data ?? {}
      })
      ctx.request.post<BoxPreview>(api.mhapi.submitPreview, { box_id: state.box_id, pay_mode: state.pay_mode }).then((res) => {
        state.minlist = res.data ?? {}
        state.heji_num = state.minlist.total_price ?? 0
      })
      ctx.request.get<Odds>(api.mhapi.odds, { box_id: state.box_id }).then((res) => {
        state.odds = isOdds(res.data) ? res.data : null
      })
      void gate.load()
    },
    leave: () => leaveIncompleteScreen(ctx.nav),
    choosePayType(pay_type: CashPayType) {
      state.pay_type = pay_type
    },
    /** The coupon row: only the first page of coupons is ever offered. */
    coupon() {
      offerCoupons(ctx, api.user.boxCouponList, { box_id: state.box_id, type: state.pay_mode }, (list) => (state.couponList = list), picker)
    },
    /** The picker's `goheji`. */
    goheji(choice: CouponChoice) {
      state.user_coupon_id = choice.coupon_id
      state.youhuinum = choice.youhuinum
      state.heji_num = amountToPay(state.minlist.total_price, choice.youhuinum)
    },
    /** "立即结算", once the customer may buy. */
    submit() {
      gate.ensure(submitOrder)
    },
  }
}
