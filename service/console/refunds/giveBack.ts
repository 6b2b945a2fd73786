import { BOX_ORDER_KIND, boxOrderById } from '../../boxes/orders'
import { returnCoupon } from '../../coupons/mallCoupons'
import type { ShopDb } from '../../db/shopDb'
import type { RefundOrderKind } from '../../db/schema'
import { MALL_ORDER_KIND, mallOrderById } from '../../mall/orders'
import { returnStock } from '../../mall/stock'
import { creditStars } from '../customers/stars'

/** What a refunded order gave back: each part only where the order's kind took it. */
export interface Returned {
  coupon?: number
  /** Pieces put back in stock: only of goods not yet on their way. */
  stock?: { skuId: number; num: number }
  stars?: number
  /** Warehouse items a substitution order took as credit, in the customer's warehouse again. */
  items?: number[]
}

/**
 * Gives back what a refunded order took, once however many refunds of it meet: the key of
 * `order_returns` lets one in. A box order gives back its coupon; its draws were made and counted
 * in a published round, so its prizes stay the customer's. A mall order gives back its coupon, its
 * stars and, while not yet shipped, its pieces; a substitution order also its warehouse items.
 * Run inside the refund's transaction.
 */
export async function giveBack(db: ShopDb, kind: RefundOrderKind, orderId: number, now: number, why: string): Promise<Returned | undefined> {
  const claimed = await db.run(
    db.q
      .insertInto('order_returns')
      .values({ order_kind: kind, order_id: orderId, returned: '{}', returned_at: now })
      .onConflict((oc) => oc.columns(['order_kind', 'order_id']).doNothing()),
  )
  if (claimed !== 1) return undefined
  const returned = kind === BOX_ORDER_KIND ? await giveBackBoxOrder(db, orderId) : await giveBackMallOrder(db, orderId, now, why)
  await db.run(db.q.updateTable('order_returns').set({ returned: JSON.stringify(returned) }).where('order_kind', '=', kind).where('order_id', '=', orderId))
  return returned
}

async function giveBackBoxOrder(db: ShopDb, orderId: number): Promise<Returned> {
  const order = await boxOrderById(db, orderId)
  if (!order) throw new Error(`no box order ${orderId}`)
  if (order.userCouponId === null) return {}
  await returnCoupon(db, order.userCouponId, BOX_ORDER_KIND, order.id)
  return { coupon: order.userCouponId }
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

/** "退回：优惠券、库存 2 件、星星 300" for what went back; empty when nothing did. */
export function returnedText(returned: Returned): string {
  const parts: string[] = []
  if (returned.coupon !== undefined) parts.push('优惠券')
  if (returned.stock) parts.push(`库存 ${returned.stock.num} 件`)
  if (returned.stars) parts.push(`星星 ${returned.stars}`)
  if (returned.items?.length) parts.push(`置换物品 ${returned.items.length} 件`)
  return parts.length > 0 ? `退回：${parts.join('、')}` : ''
}
