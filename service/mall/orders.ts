import type { Selectable } from 'kysely'
import { ADDRESS_NOT_FOUND, ownAddress } from '../addresses/addresses'
import { customerById } from '../accounts/customers'
import type { ServiceContext } from '../context'
import { COUPON_UNUSABLE, spendCoupon } from '../coupons/coupons'
import { requireUsableMallCoupon, returnCoupon } from '../coupons/mallCoupons'
import { recordOf } from '../db/records'
import type { MallOrdersTable } from '../db/schema'
import { insertedId, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { createPayment, PAY_TYPE_PROVIDERS, requirePayType } from '../payments/payments'
import { requireCredit } from '../substitution/credit'
import type { DeliveryAddress, MallOrder, MallOrderType, MallPayType, Payment } from '../types'
import { leaveWarehouse } from '../warehouse/items'
import { requireGoods, requireSku } from './catalogue'
import { priceOrder, type Checkout } from './pricing'
import { takeStock } from './stock'

export const MALL_ORDER_KIND = 'mall_order'
export const ORDER_NOT_FOUND = '订单不存在'
export const ORDER_CANCELLED = '订单已取消，请重新下单'
export const ORDER_TIMED_OUT = '订单已超时取消，请重新下单'
/** Where a mall order goes: a copy of the address as it was chosen, so a later edit of it changes no placed order. */
export function shipTo(address: DeliveryAddress) {
  return {
    ship_name: address.name,
    ship_mobile: address.mobile,
    ship_province: address.province,
    ship_city: address.city,
    ship_district: address.district,
    ship_detail: address.detail,
  }
}

export const CHOOSE_ADDRESS = '请选择收货地址'

/** The order as the service holds it: the address it ships to as one part, the option names as a list. */
export function toMallOrder(row: Selectable<MallOrdersTable>): MallOrder {
  const { ship_name, ship_mobile, ship_province, ship_city, ship_district, ship_detail, ...order } = row
  return {
    ...recordOf(order),
    orderNo: row.order_no ?? '',
    attrNames: JSON.parse(row.attr_names) as string[],
    shipTo: { name: ship_name, mobile: ship_mobile, province: ship_province, city: ship_city, district: ship_district, detail: ship_detail },
  }
}

export async function mallOrderById(db: ShopDb, id: number): Promise<MallOrder | undefined> {
  const row = await db.row(db.q.selectFrom('mall_orders').selectAll().where('id', '=', id))
  return row && toMallOrder(row)
}

/** The caller's own order; another customer's counts as not there at all. */
export async function requireOwnOrder(db: ShopDb, customerId: number, id: number): Promise<MallOrder> {
  const order = await mallOrderById(db, id)
  if (!order || order.customerId !== customerId) throw new ShopError(ORDER_NOT_FOUND)
  return order
}

/** The provider a cash payment goes to; 0 is no method at all, and says why. */
export async function requireCashPayType(ctx: ServiceContext, payType: number): Promise<1 | 2> {
  if (payType === 0) {
    const s = await ctx.settings.get()
    throw new ShopError(s.weixinPayStatus !== 'on' && s.alipayStatus !== 'on' ? '暂无可用的支付方式' : '请选择支付方式')
  }
  return await requirePayType(ctx, payType)
}

/** "20261223192015" + the order id: readable, sortable and unique. */
function orderNumber(now: number, id: number): string {
  // Shifting by eight hours and then reading the UTC fields gives UTC+8 clock time whatever the
  // server's own zone. 11:20:15 UTC on 23 December 2026 reads as 19:20:15, so order 42 becomes
  // 20261223192015000042.
  const d = new Date(now + 8 * 3600_000)
  // Padding never cuts: an id above 999999 keeps all its digits and the number simply grows
  // longer.
  const p = (v: number, w = 2) => String(v).padStart(w, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(id, 6)}`
}

/**
 * What the app asks for; it carries no amounts. The coupon counts only for a cash checkout and
 * displacesIds only for type 1; otherwise they are ignored, not refused.
 */
export interface SubmitInput {
  goodsId: number
  combination: string
  num: number
  addressId: number | undefined
  type: MallOrderType
  payType: number
  userCouponId: number | undefined
  displacesIds: number[]
}

/**
 * A new order, priced by the shop. From its creation it holds its pieces, its coupon and, for a
 * substitution order, the ticked warehouse items; a stars order is paid inside the same transaction,
 * and an order that leaves nothing to pay is settled at once.
 */
export async function submitMallOrder(ctx: ServiceContext, customerId: number, input: SubmitInput): Promise<MallOrder> {
  return await ctx.db
    .transaction(async (): Promise<MallOrder> => {
      const { db } = ctx
      const now = ctx.now()
      const goods = await requireGoods(db, input.goodsId)
      const sku = await requireSku(db, goods.id, input.combination)
      if (input.addressId === undefined) throw new ShopError(CHOOSE_ADDRESS)
      const address = await ownAddress(db, customerId, input.addressId)
      if (!address) throw new ShopError(ADDRESS_NOT_FOUND)
      const checkout: Checkout = input.type === 1 ? 'substitution' : input.payType === 3 ? 'stars' : 'cash'
      if (checkout === 'substitution' && goods.substitutable !== 1) throw new ShopError('该商品暂不支持置换')
      const credit = checkout === 'substitution' ? await requireCredit(db, customerId, input.displacesIds, { now }) : { items: [], totalFen: 0 }
      const goodsFen = sku.priceFen * input.num
      const coupon = checkout === 'cash' && input.userCouponId !== undefined ? await requireUsableMallCoupon(db, customerId, input.userCouponId, goodsFen, now) : undefined
      const price = priceOrder({ goods, sku, num: input.num, checkout, couponFen: coupon?.subPriceFen, creditFen: credit.totalFen })
      let payType: MallPayType = checkout === 'stars' ? 3 : 0
      if (checkout === 'stars') {
        const balance = (await customerById(db, customerId))?.integral ?? 0
        if (balance < price.payIntegral) throw new ShopError(`星星不足，本单需要${price.payIntegral}星星，当前余额${balance}星星`)
      } else if (checkout === 'cash') {
        if (price.amountFen > 0) payType = await requireCashPayType(ctx, input.payType)
        else if (input.payType === 1 || input.payType === 2) payType = input.payType
      }
      await takeStock(db, sku.id, input.num)
      const expiresAt = now + (await ctx.settings.get()).mallUnpaidMinutes * 60_000
      const orderId = await insertedId(
        db,
        db.q
          .insertInto('mall_orders')
          .values({
            customer_id: customerId,
            type: input.type,
            goods_id: goods.id,
            sku_id: sku.id,
            combination: sku.combination,
            goods_name: goods.name,
            goods_pic: sku.pic,
            attr_names: JSON.stringify(sku.attrs.map((a) => a.name)),
            num: input.num,
            single_price_fen: price.singlePriceFen,
            single_integral: price.singleIntegral,
            goods_fen: price.goodsFen,
            freight_fen: price.freightFen,
            discount_fen: price.discountFen,
            credit_fen: price.creditFen,
            amount_fen: price.amountFen,
            pay_integral: price.payIntegral,
            user_coupon_id: coupon ? (input.userCouponId ?? null) : null,
            pay_type: payType,
            ...shipTo(address),
            created_at: now,
            expires_at: expiresAt,
          })
          .returning('id'),
      )
      await db.run(db.q.updateTable('mall_orders').set({ order_no: orderNumber(now, orderId) }).where('id', '=', orderId))
      if (coupon && input.userCouponId !== undefined && !await spendCoupon(db, customerId, input.userCouponId, MALL_ORDER_KIND, orderId, now)) {
        throw new ShopError(COUPON_UNUSABLE)
      }
      if (credit.items.length > 0) {
        await db.run(
          db.q
            .insertInto('mall_order_displaces')
            .values(credit.items.map((item) => ({ order_id: orderId, item_id: item.itemId, credit_fen: item.creditFen }))),
        )
      }
      if (checkout === 'stars') {
        const debited = await db.run(
          db.q
            .updateTable('customers')
            .set((eb) => ({ integral: eb('integral', '-', price.payIntegral) }))
            .where('id', '=', customerId)
            .where('integral', '>=', price.payIntegral),
        )
        if (debited !== 1) throw new ShopError('星星不足')
        await settleMallOrder(ctx, orderId, 3)
      } else if (price.amountFen === 0) {
        await settleMallOrder(ctx, orderId, payType)
      }
      return await mallOrderById(db, orderId) as MallOrder
    })
}

/**
 * Marks an unpaid order paid and settles it: the goods' sales grow and the items it holds leave the
 * warehouse as substituted. Runs inside the paying transaction; a paid order is left alone, and a
 * cancelled or timed-out one, or a payment of another amount than the order's, refuses the payment.
 */
export async function settleMallOrder(ctx: ServiceContext, orderId: number, payType: MallPayType, payment?: Payment): Promise<boolean> {
  const { db } = ctx
  const order = await mallOrderById(db, orderId)
  if (!order) throw new Error(`no mall order ${orderId}`)
  if (order.status === 'cancelled') throw new ShopError(ORDER_CANCELLED)
  if (order.status !== 'unpaid') return false
  const now = ctx.now()
  // A provider's trade ends with the order's time to pay, so one it collected was paid in time, however late its word came.
  if (now >= order.expiresAt && !(payment && payment.tradeOpenedAt !== null)) throw new ShopError(ORDER_TIMED_OUT)
  if (payment && payment.amountFen !== order.amountFen) throw new ShopError('订单金额已变更，请重新支付')
  const marked = await db.run(
    db.q.updateTable('mall_orders').set({ status: 'paid', paid_at: now, pay_type: payType }).where('id', '=', orderId).where('status', '=', 'unpaid'),
  )
  if (marked !== 1) return false
  await db.run(
    db.q
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '+', order.num) }))
      .where('id', '=', order.goodsId),
  )
  const held = await db.rows(db.q.selectFrom('mall_order_displaces').select('item_id').where('order_id', '=', orderId).where('state', '=', 'held').orderBy('item_id'))
  for (const { item_id } of held) {
    await db.run(db.q.updateTable('mall_order_displaces').set({ state: 'used' }).where('order_id', '=', orderId).where('item_id', '=', item_id))
    await leaveWarehouse(db, order.customerId, item_id, 'substituted', now)
  }
  return true
}

export interface PayDataReply {
  /** 0: hand `pay_data` to the provider; 1: nothing (more) to pay. */
  status: 0 | 1
  order_id: number
  order_no: string
  pay_data: string
  pay_price: string
}

/** Cancels the payments offered for the order and not yet made, so none of them can settle it any more. */
export async function withdrawPayments(db: ShopDb, orderId: number, now: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('payments')
      .set({ status: 'cancelled', cancelled_at: now })
      .where('kind', '=', MALL_ORDER_KIND)
      .where('ref_id', '=', orderId)
      .where('status', '=', 'pending'),
  )
}

/**
 * How to pay an order, asked once or again: with another method, or (for a mall order) another coupon
 * or none, the order is priced anew. `couponChoice` undefined keeps the order's coupon; null drops it.
 */
export async function orderPayData(
  ctx: ServiceContext,
  customerId: number,
  orderId: number,
  payType: number,
  couponChoice: number | null | undefined,
): Promise<{ reply: PayDataReply; msg: string }> {
  return await ctx.db
    .transaction(async () => {
      const { db } = ctx
      const now = ctx.now()
      let order = await requireOwnOrder(db, customerId, orderId)
      const answer = (status: 0 | 1, payData: string, msg: string) => ({
        reply: { status, order_id: order.id, order_no: order.orderNo, pay_data: payData, pay_price: yuan(order.amountFen) },
        msg,
      })
      if (order.status === 'cancelled') throw new ShopError(ORDER_CANCELLED)
      if (order.status !== 'unpaid') return answer(1, '', '支付成功')
      if (now >= order.expiresAt) throw new ShopError(ORDER_TIMED_OUT)
      if (order.type === 0 && couponChoice !== undefined && couponChoice !== order.userCouponId) {
        order = await changeCoupon(ctx, order, couponChoice, now)
      }
      if (payType === 3) throw new ShopError('该订单不支持星星支付，请选择微信支付或支付宝')
      if (order.amountFen === 0) {
        await settleMallOrder(ctx, order.id, payType === 1 || payType === 2 ? payType : 0)
        order = await requireOwnOrder(db, customerId, orderId)
        return answer(1, '', order.creditFen > 0 ? '置换成功' : '支付成功')
      }
      const provider = await requireCashPayType(ctx, payType)
      await withdrawPayments(db, order.id, now)
      const { payData } = await createPayment(ctx, {
        kind: MALL_ORDER_KIND,
        refId: order.id,
        customerId,
        amountFen: order.amountFen,
        subject: `${order.type === 1 ? '置换补差价' : '商城订单'}：${order.goodsName} ×${order.num}`,
        provider: PAY_TYPE_PROVIDERS[provider],
      })
      await db.run(db.q.updateTable('mall_orders').set({ pay_type: provider }).where('id', '=', order.id))
      return answer(0, payData, '请完成支付')
    })
}

/** Swaps the unpaid order's coupon: the old one goes back, the new one must fit, and the charge follows. */
async function changeCoupon(ctx: ServiceContext, order: MallOrder, couponChoice: number | null, now: number): Promise<MallOrder> {
  const { db } = ctx
  if (order.userCouponId !== null) await returnCoupon(db, order.userCouponId, MALL_ORDER_KIND, order.id)
  let discountFen = 0
  if (couponChoice !== null) {
    const coupon = await requireUsableMallCoupon(db, order.customerId, couponChoice, order.goodsFen, now)
    if (!await spendCoupon(db, order.customerId, couponChoice, MALL_ORDER_KIND, order.id, now)) throw new ShopError(COUPON_UNUSABLE)
    discountFen = Math.min(coupon.subPriceFen, order.goodsFen + order.freightFen)
  }
  const amountFen = order.goodsFen + order.freightFen - discountFen - order.creditFen
  await db.run(db.q.updateTable('mall_orders').set({ user_coupon_id: couponChoice, discount_fen: discountFen, amount_fen: amountFen }).where('id', '=', order.id))
  await withdrawPayments(db, order.id, now)
  return await mallOrderById(db, order.id) as MallOrder
}
