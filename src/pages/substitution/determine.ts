import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import type { Query, Wallet } from '@/common/types'
import { PaymentHandoff } from '@/common/payment'
import { onAddressChosen, type PreselectedAddress } from '@/common/address'
import { payTypeFromWallet, providerFor, WECHAT_PAY } from '@/components/paymentRows'
import { CONFIRM_STARS } from '@/components/skuPicker'
import type { SkuSelection } from '@/pages/mall/goodsTypes'

/** The goods line and totals of `order/submitPreview` for a substitution order. */
export interface SubstitutionPreview {
  address?: PreselectedAddress | null
  goods_list?: {
    cover_pic: string
    goods_name: string
    price: string | number
    num: string | number
    attr_list: Array<{ attr_name: string }>
    freight: string | number
  }
  /** The difference the customer pays on top of the credit. */
  total_displaces_price?: string | number
}

export const SUBSTITUTION_ORDER = 1
/** Paying for a star-priced choice; the substitution picker never asks for it. */
export const PAY_WITH_STARS = 3
export const NO_ADDRESS = '请选择收货地址'
export const PAID = '支付成功'
export const ORDERS_AFTER_MS = 800
/** Substitution orders are listed by the records; the mall orders screen shows only mall orders. */
export const ORDERS = '/pages/user/zhihuan/record'
export const ADDRESS_LIST = '/pages/user/address/address?type=1'

function parseSelection(text: string | undefined): Partial<SkuSelection> {
  try {
    const parsed: unknown = JSON.parse(text ?? '')
    return parsed && typeof parsed === 'object' ? (parsed as Partial<SkuSelection>) : {}
  } catch {
    return {}
  }
}

/**
 * The substitution checkout: the delivery address, the goods, the difference left after the
 * credit and how to pay it. Every tap on "立即结算" is a new order; the service refuses a second
 * order over items the first one holds.
 */
export function determine(ctx: ScreenContext) {
  const state = reactive({
    goods_id: '',
    displaces_id: '',
    goodsData: {} as Partial<SkuSelection>,
    minlist: {} as SubstitutionPreview,
    cityList: null as PreselectedAddress | null,
    walletData: {} as Partial<Wallet>,
    /** The cash method (1 WeChat Pay, 2 Alipay), or 3 for stars. */
    pay_type: WECHAT_PAY as number,
  })
  let chosenInList = false

  const orderFields = () => ({
    goods_id: state.goods_id,
    combination: state.goodsData.result?.combination ?? '',
    num: state.goodsData.result?.count ?? 1,
    displaces_id: state.displaces_id,
    type: SUBSTITUTION_ORDER,
  })

  function ordersSoon(): void {
    ctx.timers.setTimeout(() => ctx.nav.open(ORDERS), ORDERS_AFTER_MS)
  }

  function pay(order_id: unknown): void {
    const payType = state.pay_type
    void ctx.request.get<{ status?: number | string; pay_data?: unknown }>(api.mall.payData, { order_id, pay_type: payType }).then((reply) => {
      const status = Number(reply.data?.status)
      if (status === 1) {
        ctx.ui.toast(reply.msg)
        return ordersSoon()
      }
      if (status !== 0) return
      PaymentHandoff(ctx, providerFor(payType), reply.data?.pay_data, {
        onSuccess() {
          ctx.ui.toast(PAID)
          ordersSoon()
        },
      })
    })
  }

  return {
    state,
    onLoad(query: Query): void {
      state.goods_id = query.goods_id ?? ''
      state.displaces_id = query.displaces_id ?? ''
      state.goodsData = parseSelection(query.goodsData)
      if (state.goodsData.is === CONFIRM_STARS) state.pay_type = PAY_WITH_STARS
      onAddressChosen(ctx, (address) => {
        chosenInList = true
        state.cityList = address
      })
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
        // A method the shop has switched off is never the one marked and paid with.
        if (state.pay_type !== PAY_WITH_STARS) state.pay_type = payTypeFromWallet(state.walletData, state.pay_type)
      })
      void ctx.request.post<SubstitutionPreview>(api.mall.submitPreview, orderFields()).then((reply) => {
        state.minlist = reply.data ?? {}
        if (!chosenInList) state.cityList = state.minlist.address ?? null
      })
    },
    chooseAddress(): void {
      ctx.nav.open(ADDRESS_LIST)
    },
    setPayType(payType: number): void {
      state.pay_type = payType
    },
    submit(): void {
      const address = state.cityList
      if (!address) return ctx.ui.toast(NO_ADDRESS)
      void ctx.request.post<{ order_id?: number | string }>(api.mall.submit, { address_id: address.address_id, ...orderFields() }).then((reply) => pay(reply.data?.order_id))
    },
  }
}
