import type { PreselectedAddress } from '@/common/address'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import type { SkuSelection } from '@/components/goods/goodsTypes'

export { CONFIRM_CASH as CASH_KIND, CONFIRM_STARS as STAR_KIND } from '@/components/goods/skuPicker'

/** Pay type of an order paid in stars. */
export const STAR_PAY = 3

/**
 * The picker's choice as a checkout receives it: JSON in the query, so any field may be missing.
 */
export interface ReceivedSelection {
  result: Partial<SkuSelection['result']>
  is: SkuSelection['is'] | ''
}

export interface CheckoutGoods {
  cover_pic: string
  goods_name: string
  single_price: string | number
  integral_price: string | number
  num: string | number
  attr_list: Array<{ attr_name: string }>
  freight: string | number
  /** The order's amount before any coupon, in yuan. */
  price: string | number
}

/** The `data` of `mall.submitPreview`. */
export interface CheckoutPreview {
  goods_list: CheckoutGoods
  address: PreselectedAddress | null
  freight: string | number
  total_integral: string | number
  pay_integral: string | number
}

export const ORDERS_ROUTE = '/pages/user/order/order'
export const TO_ORDERS_AFTER_MS = 800
export const NO_ADDRESS = '请选择收货地址'

export const emptyGoods = (): CheckoutGoods => ({
  cover_pic: '',
  goods_name: '',
  single_price: '',
  integral_price: '',
  num: '',
  attr_list: [],
  freight: 0,
  price: '',
})

export const emptyPreview = (): CheckoutPreview => ({ goods_list: emptyGoods(), address: null, freight: 0, total_integral: 0, pay_integral: 0 })

/** A preview with every field the screens read, whatever the reply left out. */
export function completePreview(data: Partial<CheckoutPreview> | undefined): CheckoutPreview {
  const base = emptyPreview()
  const goods = data?.goods_list && typeof data.goods_list === 'object' ? data.goods_list : {}
  return { ...base, ...(data ?? {}), goods_list: { ...base.goods_list, ...goods, attr_list: Array.isArray((goods as Partial<CheckoutGoods>).attr_list) ? (goods as CheckoutGoods).attr_list : [] } }
}

/** The picker's choice from the query; text that is not a choice gives an empty one. */
export function parseSelection(text: string | undefined): ReceivedSelection {
  try {
    const value = JSON.parse(text ?? '') as Partial<ReceivedSelection> | null
    if (value && typeof value === 'object') return { result: value.result && typeof value.result === 'object' ? value.result : {}, is: value.is ?? '' }
  } catch {
    // a broken query is an empty choice; the preview then says what is wrong
  }
  return { result: {}, is: '' }
}

/** What every checkout call names: the goods, the combination and the quantity. */
export function choiceFields(goods_id: string, selection: ReceivedSelection) {
  return { goods_id, combination: selection.result.combination ?? '', num: selection.result.count ?? 1 }
}

/** The goods and the picker's choice that every checkout is opened with. */
export function checkoutQuery(query: Query): { goods_id: string; goodsData: ReceivedSelection } {
  return { goods_id: query.goods_id ?? '', goodsData: parseSelection(query.goodsData) }
}

/** The address to order with; without one the customer is asked to choose it and nothing is ordered. */
export function deliveryOrAsk(ctx: Pick<ScreenContext, 'ui'>, address: PreselectedAddress | null): address is PreselectedAddress {
  if (!address) ctx.ui.toast(NO_ADDRESS)
  return address !== null
}

export { optionNames, quotedOptions } from '@/components/order/mallOrder'

/** Freight above 0, or nothing. */
export function hasFreight(freight: unknown): boolean {
  return Number(freight) > 0
}
