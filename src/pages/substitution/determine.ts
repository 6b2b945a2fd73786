import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import type { Query, Wallet } from '@/common/types'
import { createAddressChoice, type PreselectedAddress } from '@/common/address'
import { payForOrder } from '@/common/checkout'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'
import { payTypeFromWallet, providerFor, WECHAT_PAY } from '@/components/paymentRows'
import { STAR_KIND, STAR_PAY, TO_ORDERS_AFTER_MS, checkoutQuery, choiceFields, completePreview, deliveryOrAsk, emptyPreview, type CheckoutPreview, type ReceivedSelection } from '@/pages/mall/checkout'

/** `order/submitPreview` of a substitution order: the mall's preview and the difference left after the credit. */
export interface SubstitutionPreview extends CheckoutPreview {
  /** The difference the customer pays on top of the credit. */
  total_displaces_price: string | number
}

export const SUBSTITUTION_ORDER = 1
/** Substitution orders are listed by the records; the mall orders screen shows only mall orders. */
export const ORDERS = '/pages/user/zhihuan/record'

/**
 * The substitution checkout: the delivery address, the goods, the difference left after the
 * credit and how to pay it. Every tap on "立即结算" is a new order; the service refuses a second
 * order over items the first one holds.
 */
export function determine(ctx: ScreenContext) {
  const state = reactive({
    goods_id: '',
    displaces_id: '',
    goodsData: { result: {}, is: '' } as ReceivedSelection,
    minlist: { ...emptyPreview(), total_displaces_price: '' } as SubstitutionPreview,
    cityList: null as PreselectedAddress | null,
    walletData: {} as Partial<Wallet>,
    /** The cash method (1 WeChat Pay, 2 Alipay), or 3 for stars. */
    pay_type: WECHAT_PAY as number,
  })
  const delivery = createAddressChoice(ctx, (address) => (state.cityList = address))
  const attempt = createCheckoutAttempt(ctx.platform.crypto)

  const orderFields = () => ({ ...choiceFields(state.goods_id, state.goodsData), displaces_id: state.displaces_id, type: SUBSTITUTION_ORDER })

  function pay(order_id: number | string): void {
    const pay_type = state.pay_type
    payForOrder(ctx, { order_id, pay_type }, providerFor(pay_type), {
      onPaid: () => ctx.timers.setTimeout(() => ctx.nav.open(ORDERS), TO_ORDERS_AFTER_MS),
    })
  }

  return {
    state,
    onLoad(query: Query): void {
      Object.assign(state, checkoutQuery(query))
      state.displaces_id = query.displaces_id ?? ''
      if (Number(state.goodsData.is) === STAR_KIND) state.pay_type = STAR_PAY
      delivery.listen()
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
        // A method the shop has switched off is never the one marked and paid with.
        if (state.pay_type !== STAR_PAY) state.pay_type = payTypeFromWallet(state.walletData, state.pay_type)
      })
      void ctx.request.post<Partial<SubstitutionPreview>>(api.mall.submitPreview, orderFields()).then((reply) => {
        state.minlist = { ...completePreview(reply.data), total_displaces_price: reply.data?.total_displaces_price ?? '' }
        delivery.propose(state.minlist.address)
      })
    },
    chooseAddress(): void {
      delivery.choose()
    },
    setPayType(payType: number): void {
      state.pay_type = payType
    },
    submit(): void {
      const address = state.cityList
      if (!deliveryOrAsk(ctx, address)) return
      const fields = { address_id: address.address_id, ...orderFields() }
      void ctx.request.post<{ order_id?: number | string }>(api.mall.submit, fields, { headers: attempt.headers(fields) }).then((reply) => {
        attempt.answered()
        const order_id = reply.data?.order_id
        if (order_id !== undefined && order_id !== null && order_id !== '') pay(order_id)
      })
    },
  }
}
