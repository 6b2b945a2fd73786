import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import { returnCoupon } from '../coupons/mallCoupons'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import type { MallOrder } from '../types'
import { MALL_ORDER_KIND, mallOrderById, requireOwnOrder } from './orders'
import { returnStock } from './stock'

export const SANDBOX_CARRIER = '顺丰速运'
const SWEEP_BATCH = 200

/**
 * Cancels an unpaid order and gives back all it held: pieces, coupon, warehouse items, and the
 * payments offered for it, so a confirmation arriving later is refused and charges nothing.
 * Call inside a transaction; an order no longer unpaid is left alone.
 */
export function releaseOrder(ctx: ServiceContext, order: MallOrder, reason: 'customer' | 'timeout'): boolean {
  const { db } = ctx
  const now = ctx.now()
  const marked = stmt(db, "UPDATE mall_orders SET status = 'cancelled', cancel_reason = ?, cancelled_at = ? WHERE id = ? AND status = 'unpaid'").run(reason, now, order.id)
  if (marked.changes !== 1) return false
  returnStock(db, order.skuId, order.num)
  if (order.userCouponId !== null) returnCoupon(db, order.userCouponId, MALL_ORDER_KIND, order.id)
  stmt(db, "UPDATE mall_order_displaces SET state = 'released' WHERE order_id = ? AND state = 'held'").run(order.id)
  stmt(db, "UPDATE payments SET status = 'cancelled', cancelled_at = ? WHERE kind = ? AND ref_id = ? AND status = 'pending'").run(now, MALL_ORDER_KIND, order.id)
  return true
}

/**
 * The customer's cancel. An order cancelled already (by the customer or by the clock) answers as
 * done, so the detail screen's own count-down and the automatic cancellation never contradict.
 */
export function cancelMallOrder(ctx: ServiceContext, customerId: number, orderId: number): { msg: string } {
  return ctx.db
    .transaction(() => {
      const order = requireOwnOrder(ctx.db, customerId, orderId)
      if (order.status === 'cancelled') return { msg: '订单已取消' }
      if (order.status !== 'unpaid') throw new ShopError('订单已支付，无法取消')
      releaseOrder(ctx, order, ctx.now() >= order.expiresAt ? 'timeout' : 'customer')
      return { msg: '订单已取消' }
    })
}

function trackingNumber(): string {
  let digits = ''
  for (let i = 0; i < 12; i++) digits += String(randomInt(10))
  return `SF${digits}`
}

/**
 * Moves orders on with the clock: unpaid ones past their time are cancelled, and in the sandbox paid
 * ones are shipped and later received after the delays the settings give. Cheap when nothing is due.
 */
export function sweepMallOrders(ctx: ServiceContext): void {
  const { db } = ctx
  const now = ctx.now()
  const settings = ctx.settings.get()
  // Outside the sandbox people ship parcels; the clock only cancels.
  const shipBefore = ctx.sandbox ? now - settings.mallShipDelaySeconds * 1000 : -1
  const receiveBefore = ctx.sandbox ? now - settings.mallReceiveDelaySeconds * 1000 : -1
  const due = stmt<[number, number, number, number], { id: number }>(
    db,
    `SELECT id FROM mall_orders WHERE status = 'unpaid' AND expires_at <= ?
     UNION ALL SELECT id FROM mall_orders WHERE status = 'paid' AND paid_at <= ?
     UNION ALL SELECT id FROM mall_orders WHERE status = 'shipped' AND shipped_at <= ?
     LIMIT ?`,
  ).all(now, shipBefore, receiveBefore, SWEEP_BATCH)
  if (due.length === 0) return
  db.transaction(() => {
    for (const { id } of due) {
      const order = mallOrderById(db, id)
      if (!order) continue
      if (order.status === 'unpaid' && order.expiresAt <= now) {
        releaseOrder(ctx, order, 'timeout')
        continue
      }
      // Each step is dated when it fell due, however late the clock is looked at.
      let shippedAt = order.shippedAt
      if (order.status === 'paid' && order.paidAt !== null && order.paidAt <= shipBefore) {
        shippedAt = order.paidAt + settings.mallShipDelaySeconds * 1000
        stmt(db, "UPDATE mall_orders SET status = 'shipped', express = ?, express_no = ?, shipped_at = ? WHERE id = ? AND status = 'paid'").run(
          SANDBOX_CARRIER,
          trackingNumber(),
          shippedAt,
          id,
        )
      }
      if (shippedAt !== null && shippedAt <= receiveBefore) {
        stmt(db, "UPDATE mall_orders SET status = 'completed', completed_at = ? WHERE id = ? AND status = 'shipped'").run(
          shippedAt + settings.mallReceiveDelaySeconds * 1000,
          id,
        )
      }
    }
  })
}
