import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { createAddressChoice, type PreselectedAddress } from '@/common/address'
import { payForOrder, tapGuard } from '@/components/checkout/checkout'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'
import {
  ORDERS_ROUTE,
  STAR_KIND,
  STAR_PAY,
  TO_ORDERS_AFTER_MS,
  checkoutQuery,
  choiceFields,
  completePreview,
  deliveryOrAsk,
  emptyPreview,
  type CheckoutPreview,
  type ReceivedSelection,
} from '@/components/goods/goodsCheckout'

export const STAR_SUBMIT_GUARD_MS = 4000
/** Stars were spent on goods, nothing was paid: the customer reads an exchange. */
export const EXCHANGED = '兑换成功'

/** The screen's own payment code: 2 pays through WeChat Pay, 1 through Alipay, 3 in stars. */
const PAY_TYPE_OF_PTYPE: Readonly<Record<number, number>> = Object.freeze({ 2: 1, 1: 2, 3: 3 })

/** The star checkout: the service settles the stars itself, so every accepted tap is a new order. */
export function yuanqishipay(ctx: ScreenContext) {
  const state = reactive({
    missing: false,
    goods_id: '',
    goodsData: { result: {}, is: '' } as ReceivedSelection,
    minlist: emptyPreview() as CheckoutPreview,
    cityList: null as PreselectedAddress | null,
    ptype: 2,
    total_integral: 0 as number | string,
    pay_integral: 0 as number | string,
  })
  const delivery = createAddressChoice(ctx, (address) => (state.cityList = address))
  const guard = tapGuard(() => ctx.timers.now(), STAR_SUBMIT_GUARD_MS)
  const attempt = createCheckoutAttempt(ctx.platform.crypto)

  function toOrdersSoon(): void {
    ctx.timers.setTimeout(() => ctx.nav.replace(ORDERS_ROUTE), TO_ORDERS_AFTER_MS)
  }

  function pay(order_id: number | string): void {
    const ptype = state.ptype
    payForOrder(ctx, { order_id, pay_type: PAY_TYPE_OF_PTYPE[ptype] ?? STAR_PAY }, ptype === 2 ? 'wxpay' : 'alipay', {
      onPaid: toOrdersSoon,
      settledText: ptype === STAR_PAY ? EXCHANGED : undefined,
    })
  }

  return {
    state,
    leave: () => leaveIncompleteScreen(ctx.nav),
    onLoad(query: Query) {
      state.missing = lacksQuery(query, ['goods_id', 'goodsData'])
      if (state.missing) return
      Object.assign(state, checkoutQuery(query))
      if (Number(state.goodsData.is) === STAR_KIND) state.ptype = STAR_PAY
      delivery.listen()
      void ctx.request.post<CheckoutPreview>(api.mall.submitPreview, choiceFields(state.goods_id, state.goodsData)).then((reply) => {
        state.minlist = completePreview(reply.data)
        delivery.propose(state.minlist.address)
        state.total_integral = state.minlist.total_integral
        state.pay_integral = state.minlist.pay_integral
      })
    },
    chooseAddress() {
      delivery.choose()
    },
    submit() {
      const address = state.cityList
      if (!deliveryOrAsk(ctx, address)) return
      if (!guard.accept()) return
      const fields = { address_id: address.address_id, ...choiceFields(state.goods_id, state.goodsData), pay_type: STAR_PAY }
      void ctx.request.post<{ order_id: number | string }>(api.mall.submit, fields, { headers: attempt.headers(fields) }).then((reply) => {
        attempt.answered()
        const order_id = reply.data?.order_id
        if (order_id !== undefined && order_id !== null && order_id !== '') pay(order_id)
      })
    },
  }
}
