import { yuan } from '../money'
import type { Goods, MallOrder, SkuEntry } from '../types'
import { lessCredit } from './catalogue'

/** How an order is paid, which decides what it costs. */
export type Checkout = 'cash' | 'stars' | 'substitution'

export const MAX_PIECES = 99

/** The amounts an order keeps, as its record names them. */
export type OrderPrice = Pick<MallOrder, 'singlePriceFen' | 'singleIntegral' | 'goodsFen' | 'freightFen' | 'discountFen' | 'creditFen' | 'amountFen' | 'payIntegral'>

/**
 * The shop's price of an order, from the catalogue alone: nothing the app sends as an amount counts.
 * Cash: pieces and freight less the coupon. Stars: the pieces' star price, shipped free. Substitution:
 * pieces and freight less the items' credit. Coupon and credit never take the charge below zero.
 */
export function priceOrder(input: { goods: Goods; sku: SkuEntry; num: number; checkout: Checkout; couponFen?: number; creditFen?: number }): OrderPrice {
  const { goods, sku, num, checkout } = input
  const goodsFen = sku.priceFen * num
  const freightFen = checkout === 'stars' ? 0 : goods.freightFen
  const total = goodsFen + freightFen
  const discountFen = checkout === 'cash' ? Math.min(input.couponFen ?? 0, total) : 0
  const creditFen = checkout === 'substitution' ? total - lessCredit(total, input.creditFen ?? 0) : 0
  return {
    singlePriceFen: sku.priceFen,
    singleIntegral: sku.integral,
    goodsFen,
    freightFen,
    discountFen,
    creditFen,
    amountFen: checkout === 'stars' ? 0 : total - discountFen - creditFen,
    payIntegral: checkout === 'stars' ? sku.integral * num : 0,
  }
}

/** The checkout screens' preview of an order, before any coupon. */
export function presentPreview<A>(goods: Goods, sku: SkuEntry, num: number, creditFen: number, address: A) {
  const cash = priceOrder({ goods, sku, num, checkout: 'cash' })
  const stars = priceOrder({ goods, sku, num, checkout: 'stars' })
  const substitution = priceOrder({ goods, sku, num, checkout: 'substitution', creditFen })
  return {
    goods_list: {
      goods_id: goods.id,
      cover_pic: sku.pic,
      goods_name: goods.name,
      combination: sku.combination,
      single_price: yuan(sku.priceFen),
      integral_price: sku.integral,
      num,
      attr_list: sku.attrs.map((a) => ({ attr_id: a.id, attr_name: a.name })),
      freight: yuan(cash.freightFen),
      /** Pieces and freight: what a cash order costs before its coupon. */
      price: yuan(cash.goodsFen + cash.freightFen),
      stock: sku.stock,
    },
    address,
    /** A stars order ships free. */
    freight: yuan(stars.freightFen),
    total_price: yuan(cash.goodsFen + cash.freightFen),
    total_integral: stars.payIntegral,
    pay_integral: stars.payIntegral,
    /** The credit of the ticked items, and what is left to pay after it. */
    displaces_price: yuan(substitution.creditFen),
    total_displaces_price: yuan(substitution.amountFen),
  }
}
