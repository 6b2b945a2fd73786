import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import type { Query, Wallet } from '@/api/types'
import { createAddressChoice, type PreselectedAddress } from '@/common/address'
import { payForOrder } from '@/components/checkout/checkout'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'
import { payTypeFromWallet, providerFor, WECHAT_PAY } from '@/components/checkout/paymentRows'
import { STAR_KIND, STAR_PAY, TO_ORDERS_AFTER_MS, checkoutQuery, choiceFields, completePreview, deliveryOrAsk, emptyPreview, type CheckoutPreview, type ReceivedSelection } from '@/components/goods/goodsCheckout'

/** An unpaid substitution order that already holds the ticked items. */
export interface HeldOrder {
  order_id: number | string
  order_no: string
  /** Made for this very goods, choice and items: "立即结算" pays it rather than making another. */
  same: boolean
}

/** `order/submitPreview` of a substitution order: the mall's preview and the difference left after the credit. */
export interface SubstitutionPreview extends CheckoutPreview {
  /** The difference the customer pays on top of the credit. */
  total_displaces_price: string | number
  held_order?: HeldOrder | null
}

export const SUBSTITUTION_ORDER = 1
/** Substitution orders are listed by the records; the mall orders screen shows only mall orders. */
export const ORDERS = '/pages/user/zhihuan/record'
export const ORDER_DETAIL = '/pages/user/order/orderDetail'
export const SEE_HELD_ORDER = '查看订单'

/** What the checkout says of items another unpaid order holds. */
export const heldText = (held: HeldOrder): string => `所选置换物品已在待支付订单${held.order_no}中，请先支付或取消该订单`

/**
 * The substitution checkout: the delivery address, the goods, the difference left after the
 * credit and how to pay it. "立即结算" after a cancelled payment sends the same order again and the
 * service answers with the unpaid order it made, so the retry pays that one (and a changed address
 * goes with it). Items held by an unpaid order for something else are named before any submit,
 * with the way to that order.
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
    /** An unpaid order for something else that holds the ticked items. */
    heldElsewhere: null as HeldOrder | null,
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

  function preview(): void {
    void ctx.request.post<Partial<SubstitutionPreview>>(api.mall.submitPreview, orderFields()).then((reply) => {
      state.minlist = { ...completePreview(reply.data), total_displaces_price: reply.data?.total_displaces_price ?? '' }
      const held = reply.data?.held_order
      state.heldElsewhere = held && !held.same ? held : null
      delivery.propose(state.minlist.address)
    })
  }

  function openHeldOrder(): void {
    if (state.heldElsewhere) ctx.nav.open(`${ORDER_DETAIL}?` + toQuery({ order_id: state.heldElsewhere.order_id }))
  }

  let shown = false

  return {
    state,
    openHeldOrder,
    /** Back from the order that held the items (paid or cancelled there), the checkout asks again. */
    onShow(): void {
      if (shown && state.heldElsewhere) preview()
      shown = true
    },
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
      preview()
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
      const held = state.heldElsewhere
      if (held) {
        // A new order over those items would be refused: lead to the one that holds them.
        void ctx.ui.modal({ content: heldText(held), confirmText: SEE_HELD_ORDER }).then((answer) => answer.confirm && openHeldOrder())
        return
      }
      const fields = { address_id: address.address_id, ...orderFields() }
      void ctx.request.post<{ order_id?: number | string }>(api.mall.submit, fields, { headers: attempt.headers(fields) }).then((reply) => {
        attempt.answered()
        const order_id = reply.data?.order_id
        if (order_id !== undefined && order_id !== null && order_id !== '') pay(order_id)
      })
    },
  }
}
