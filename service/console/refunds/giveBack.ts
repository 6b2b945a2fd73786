import { BOX_ORDER_KIND, boxOrderById } from '../../boxes/orders'
import { returnCoupon } from '../../coupons/mallCoupons'
import type { ShopDb } from '../../db/shopDb'
import type { RefundOrderKind } from '../../db/schema'
import { MALL_ORDER_KIND, mallOrderById } from '../../mall/orders'
import { returnStock } from '../../mall/stock'
import { creditStars } from '../customers/stars'
import { takeBackPrizes, type PrizesBack } from './prizesBack'

/** What a refunded order gave back: each part only where the order's kind took it. */
export interface Returned {
  coupon?: number
  /** Pieces put back in stock: only of goods not yet on their way. */
  stock?: { skuId: number; num: number }
  stars?: number
  /** Warehouse items a substitution order took as credit, in the customer's warehouse again. */
  items?: number[]
  /** A box order's prizes: those taken back from the customer's warehouse, and those already gone. */
  prizes?: PrizesBack
}

/**
 * Gives back what a refunded order took, once however many refunds of it meet: the key of
 * `order_returns` lets one in. A box order gives back its coupon, and the shop takes back those of
 * its prizes still free in the customer's warehouse; its draws stay made and counted in their
 * published round. A mall order gives back its coupon, its stars and, while not yet shipped, its
 * pieces; a substitution order also its warehouse items. Run inside the refund's transaction.
 */
export async function giveBack(db: ShopDb, kind: RefundOrderKind, orderId: number, now: number, why: string): Promise<Returned | undefined> {
  const claimed = await db.run(
    db.q
      .insertInto('order_returns')
      .values({ order_kind: kind, order_id: orderId, returned: '{}', returned_at: now })
      .onConflict((oc) => oc.columns(['order_kind', 'order_id']).doNothing()),
  )
  if (claimed !== 1) return undefined
  const returned = kind === BOX_ORDER_KIND ? await giveBackBoxOrder(db, orderId, now) : await giveBackMallOrder(db, orderId, now, why)
  await db.run(db.q.updateTable('order_returns').set({ returned: JSON.stringify(returned) }).where('order_kind', '=', kind).where('order_id', '=', orderId))
  return returned
}

async function giveBackBoxOrder(db: ShopDb, orderId: number, now: number): Promise<Returned> {
  const order = await boxOrderById(db, orderId)
  if (!order) throw new Error(`no box order ${orderId}`)
  const returned: Returned = {}
  if (order.userCouponId !== null) {
    await returnCoupon(db, order.userCouponId, BOX_ORDER_KIND, order.id)
    returned.coupon = order.userCouponId
  }
  const prizes = await takeBackPrizes(db, order, now)
  if (prizes.taken.length > 0 || prizes.kept.length > 0) returned.prizes = prizes
  return returned
}

async function giveBackMallOrder(db: ShopDb, orderId: number, now: number, why: string): Promise<Returned> {
  const order = await mallOrderById(db, orderId)
  if (!order) throw new Error(`no mall order ${orderId}`)
  const returned: Returned = {}
  if (order.userCouponId !== null) {
    await returnCoupon(db, order.userCouponId, MALL_ORDER_KIND, order.id)
    returned.coupon = order.userCouponId
  }
  if (order.status === 'paid') {
    await returnStock(db, order.skuId, order.num)
    returned.stock = { skuId: order.skuId, num: order.num }
  }
  if (order.payType === 3 && order.payIntegral > 0) {
    await creditStars(db, { customerId: order.customerId, stars: order.payIntegral, reason: why, source: 'refund', operatorId: null }, now)
    returned.stars = order.payIntegral
  }
  const used = await db.rows(db.q.selectFrom('mall_order_displaces').select('item_id').where('order_id', '=', order.id).where('state', '=', 'used').orderBy('item_id'))
  if (used.length > 0) {
    const items = used.map((row) => row.item_id)
    await db.run(db.q.updateTable('mall_order_displaces').set({ state: 'released' }).where('order_id', '=', order.id).where('state', '=', 'used'))
    await db.run(
      db.q
        .updateTable('warehouse_items')
        .set({ state: 'stored', state_at: now })
        .where('id', 'in', items)
        .where('customer_id', '=', order.customerId)
        .where('state', '=', 'substituted'),
    )
    returned.items = items
  }
  return returned
}

/** "退回：优惠券、库存 2 件、星星 300" for what went back, and the prizes taken back or left; empty when nothing did. */
export function returnedText(returned: Returned): string {
  const parts: string[] = []
  if (returned.coupon !== undefined) parts.push('优惠券')
  if (returned.prizes?.taken.length) parts.push(`收回奖品 ${returned.prizes.taken.length} 件`)
  if (returned.stock) parts.push(`库存 ${returned.stock.num} 件`)
  if (returned.stars) parts.push(`星星 ${returned.stars}`)
  if (returned.items?.length) parts.push(`置换物品 ${returned.items.length} 件`)
  const kept = returned.prizes?.kept.length ? `未收回奖品 ${returned.prizes.kept.length} 件` : ''
  return [parts.length > 0 ? `退回：${parts.join('、')}` : '', kept].filter(Boolean).join('，')
}
