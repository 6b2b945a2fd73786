import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query, Wallet } from '@/api/types'
import { api } from '@/api/endpoints'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { createAddressChoice, type PreselectedAddress } from '@/common/address'
import { amountToPay, offerCoupons, payForOrder, tapGuard, type CouponPickerHandle } from '@/components/checkout/checkout'
import { type CouponChoice, type CouponRecord } from '@/components/checkout/seleCoupon'
import { payTypeFromWallet, providerFor } from '@/components/checkout/paymentRows'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'
import {
  ORDERS_ROUTE,
  TO_ORDERS_AFTER_MS,
  checkoutQuery,
  choiceFields,
  completePreview,
  deliveryOrAsk,
  emptyPreview,
  type CheckoutPreview,
  type ReceivedSelection,
} from '@/components/goods/goodsCheckout'

export const SUBMIT_GUARD_MS = 2000

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The cash checkout: one order per visit, paid (and paid again) through the provider. */
export function determine(ctx: ScreenContext) {
  const state = reactive({
    missing: false,
    goods_id: '',
    goodsData: { result: {}, is: '' } as ReceivedSelection,
    minlist: emptyPreview() as CheckoutPreview,
    cityList: null as PreselectedAddress | null,
    walletData: {} as Partial<Wallet>,
    pay_type: 0 as number,
    couponList: [] as CouponRecord[],
    coupon_id: '' as string | number,
    youhuinum: 0 as string | number,
    heji_num: '' as string,
    create_order_id: 0 as number | string,
  })
  const delivery = createAddressChoice(ctx, (address) => (state.cityList = address))
  const guard = tapGuard(() => ctx.timers.now(), SUBMIT_GUARD_MS)
  const attempt = createCheckoutAttempt(ctx.platform.crypto)
  let picker: CouponPickerHandle | undefined

  function refreshTotal(): void {
    state.heji_num = amountToPay(state.minlist.goods_list.price, state.youhuinum)
  }

  function preview(): void {
    void ctx.request.post<CheckoutPreview>(api.mall.submitPreview, choiceFields(state.goods_id, state.goodsData)).then((reply) => {
      state.minlist = completePreview(reply.data)
      delivery.propose(state.minlist.address)
      refreshTotal()
    })
  }

  function toOrdersSoon(): void {
    ctx.timers.setTimeout(() => ctx.nav.open(ORDERS_ROUTE), TO_ORDERS_AFTER_MS)
  }

  function pay(order_id: number | string): void {
    const pay_type = state.pay_type
    payForOrder(ctx, { order_id, pay_type, user_coupon_id: state.coupon_id }, providerFor(pay_type), {
      onPaid: toOrdersSoon,
      // The order waits, unpaid, on the orders screen. That screen's loading indicator would take
      // the place of "支付失败" at once, so the message stays up for a moment first.
      onFailure: () => ctx.timers.setTimeout(() => ctx.nav.replace(ORDERS_ROUTE), TO_ORDERS_AFTER_MS),
    })
  }

  return {
    state,
    bindPicker(handle: CouponPickerHandle) {
      picker = handle
    },
    leave: () => leaveIncompleteScreen(ctx.nav),
    onLoad(query: Query) {
      state.missing = lacksQuery(query, ['goods_id', 'goodsData'])
      if (state.missing) return
      Object.assign(state, checkoutQuery(query))
      delivery.listen()
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
        state.pay_type = payTypeFromWallet(state.walletData, state.pay_type)
      })
      preview()
    },
    chooseAddress() {
      delivery.choose()
    },
    choosePayType(pay_type: number) {
      state.pay_type = pay_type
    },
    coupon() {
      offerCoupons(ctx, api.user.goodsCouponList, choiceFields(state.goods_id, state.goodsData), (list) => (state.couponList = list), picker)
    },
    /** The picker's `goheji`: no coupon asks the service for the undiscounted amount again. */
    goheji(choice: CouponChoice) {
      state.coupon_id = choice.coupon_id
      if (text(choice.coupon_id) === '') {
        state.youhuinum = ''
        preview()
        return
      }
      state.youhuinum = choice.youhuinum
      refreshTotal()
    },
    /** "立即结算": the order is created once; later taps pay that same order. */
    submit() {
      const address = state.cityList
      if (!deliveryOrAsk(ctx, address)) return
      if (!guard.accept()) return
      if (Number(state.create_order_id) > 0) {
        pay(state.create_order_id)
        return
      }
      const fields = {
        address_id: address.address_id,
        ...choiceFields(state.goods_id, state.goodsData),
        user_coupon_id: state.coupon_id,
        pay_type: state.pay_type,
      }
      void ctx.request.post<{ order_id: number | string }>(api.mall.submit, fields, { headers: attempt.headers(fields) }).then((reply) => {
        attempt.answered()
        state.create_order_id = reply.data?.order_id ?? 0
        if (Number(state.create_order_id) > 0) pay(state.create_order_id)
      })
    },
  }
}
