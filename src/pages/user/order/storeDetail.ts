import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { ADDRESS_LIST_FOR_CHOICE, createAddressChoice, type PreselectedAddress } from '@/common/address'
import { PaymentHandoff } from '@/common/payment'
import type { Query, Wallet } from '@/api/types'
import { WECHAT_PAY, payTypeFromWallet, providerFor } from '@/components/checkout/paymentRows'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { createCheckoutAttempt } from '@/common/checkoutAttempt'
import {
  chooseOption,
  chosenIds,
  differenceFor,
  emptyPreview,
  freightText,
  initialChoice,
  moneyText,
  owesPayment,
  type ChosenGroup,
  type ShipmentPreview,
  type ShipmentSubmitReply,
} from '@/components/warehouse/shipment'

export const NO_ADDRESS = '请选择收货地址'
export const PAID = '支付成功'
export const BACK_AFTER_MS = 800
export const ADDRESS_LIST = ADDRESS_LIST_FOR_CHOICE

export function storeDetail(ctx: ScreenContext) {
  const state = reactive({
    order_id: '',
    minlist: emptyPreview() as ShipmentPreview,
    cityList: null as PreselectedAddress | null,
    chajia: '' as number | string,
    idlist: [] as Array<number | string>,
    mySpecifications: [] as ChosenGroup[],
    pay_type: WECHAT_PAY as number,
    walletData: {} as Partial<Wallet>,
    /** Opened without the warehouse item: nothing to ship. */
    missing: false,
  })

  const view = reactive({
    freight: computed(() => freightText(state.minlist.freight)),
    difference: computed(() => moneyText(state.chajia)),
    /** With nothing owed no payment method is asked for. */
    owed: computed(() => owesPayment(state.chajia, state.minlist.freight)),
  })

  const delivery = createAddressChoice(ctx, (address) => (state.cityList = address))
  const attempt = createCheckoutAttempt(ctx.platform.crypto)

  function chooseSpec(group: number, index: number): void {
    chooseOption(state.mySpecifications, group, index)
    state.idlist = chosenIds(state.mySpecifications)
    const difference = differenceFor(state.minlist.prize_list.attr, state.idlist)
    if (difference !== undefined) state.chajia = difference
  }

  function applyPreview(preview: ShipmentPreview | undefined): void {
    const fallback = emptyPreview()
    const prize = { ...fallback.prize_list, ...(preview?.prize_list ?? {}) }
    state.minlist = { ...fallback, ...(preview ?? {}), prize_list: prize }
    delivery.propose(preview?.address)
    state.chajia = (Array.isArray(prize.attr) ? prize.attr[0]?.chajia : undefined) ?? ''
    state.mySpecifications = initialChoice(prize.attr_group_list)
    if (state.mySpecifications.length) chooseSpec(0, 0)
  }

  function chooseAddress(): void {
    delivery.choose()
  }

  function setPayType(type: number): void {
    state.pay_type = type
  }

  function backSoon(): void {
    ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_AFTER_MS)
  }

  function submit(): void {
    const address = state.cityList
    if (!address) {
      ctx.ui.toast(NO_ADDRESS)
      return
    }
    const payType = state.pay_type
    const fields = { order_id: state.order_id, address_id: address.address_id, combination: state.idlist.join(','), pay_type: payType }
    void ctx.request
      .post<ShipmentSubmitReply>(api.order.sendOrderSubmit, fields, { headers: attempt.headers(fields) })
      .then((reply) => {
        attempt.answered()
        const status = Number(reply.data?.status)
        if (status === 0) {
          PaymentHandoff(ctx, providerFor(payType), reply.data.pay_data, {
            onSuccess() {
              ctx.ui.toast(PAID)
              backSoon()
            },
          })
        } else if (status === 1) {
          ctx.ui.toast(reply.msg)
          backSoon()
        }
      })
  }

  return {
    state,
    view,
    chooseSpec,
    chooseAddress,
    setPayType,
    submit,
    leave: () => leaveIncompleteScreen(ctx.nav),
    onLoad(query: Query) {
      state.order_id = query.order_id ?? ''
      state.missing = lacksQuery(query, ['order_id'])
      if (state.missing) return
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
        state.pay_type = payTypeFromWallet(state.walletData, state.pay_type)
      })
      void ctx.request.get<ShipmentPreview>(api.order.sendPreview, { order_id: state.order_id }).then((reply) => applyPreview(reply.data))
    },
    onShow() {
      delivery.listen()
    },
  }
}
