import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import { prepared } from '../db/shopDb'
import { returnCoupon } from '../coupons/mallCoupons'
import type { PaymentKind } from '../payments/registry'
import { ShopError } from '../http/envelope'
import type { MallOrder } from '../types'
import { MALL_ORDER_KIND, mallOrderById, requireOwnOrder, settleMallOrder, withdrawPayments } from './orders'
import { returnStock } from './stock'
import { notifyCustomer } from '../push/notify'

export const SANDBOX_CARRIER = '顺丰速运'
const SWEEP_BATCH = 200

/**
 * Cancels an unpaid order and gives back all it held: pieces, coupon, warehouse items, and the
 * payments offered for it, so a confirmation arriving later is refused and charges nothing.
 * Call inside a transaction; an order no longer unpaid is left alone.
 */
export async function releaseOrder(ctx: Pick<ServiceContext, 'db' | 'now'>, order: MallOrder, reason: 'customer' | 'timeout'): Promise<boolean> {
  const { db } = ctx
  const now = ctx.now()
  const marked = await db.run(
    db.q
      .updateTable('mall_orders')
      .set({ status: 'cancelled', cancel_reason: reason, cancelled_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid'),
  )
  if (marked !== 1) return false
  await returnStock(db, order.skuId, order.num)
  if (order.userCouponId !== null) await returnCoupon(db, order.userCouponId, MALL_ORDER_KIND, order.id)
  await db.run(db.q.updateTable('mall_order_displaces').set({ state: 'released' }).where('order_id', '=', order.id).where('state', '=', 'held'))
  await withdrawPayments(db, order.id, now)
  return true
}

/**
 * The customer's cancel. An order cancelled already (by the customer or by the clock) answers as
 * done, so the detail screen's own count-down and the automatic cancellation never contradict.
 */
export async function cancelMallOrder(ctx: Pick<ServiceContext, 'db' | 'now'>, customerId: number, orderId: number): Promise<{ msg: string }> {
  return await ctx.db
    .transaction(async (tx) => {
      const order = await requireOwnOrder(tx, customerId, orderId)
      if (order.status === 'cancelled') return { msg: '订单已取消' }
      if (order.status !== 'unpaid') throw new ShopError('订单已支付，无法取消')
      await releaseOrder(ctx, order, ctx.now() >= order.expiresAt ? 'timeout' : 'customer')
      return { msg: '订单已取消' }
    })
}

function trackingNumber(): string {
  let digits = ''
  for (let i = 0; i < 12; i++) digits += String(randomInt(10))
  return `SF${digits}`
}

const dueOrders = prepared((q, now: number, shipBefore: number, receiveBefore: number, limit: number) => {
  const orders = q.selectFrom('mall_orders').select('id')
  return orders
    .where('status', '=', 'unpaid')
    .where('expires_at', '<=', now)
    .unionAll(
      orders
        .where('status', '=', 'paid')
        .where('paid_at', '<=', shipBefore)
        // An order refunded in full before it went out gave its pieces back: nothing is left to ship.
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('order_returns').select('order_returns.order_id').where('order_returns.order_kind', '=', MALL_ORDER_KIND).whereRef('order_returns.order_id', '=', 'mall_orders.id'))),
        ),
    )
    .unionAll(orders.where('status', '=', 'shipped').where('shipped_at', '<=', receiveBefore))
    .limit(limit)
})

/**
 * The same with real providers, but for unpaid orders whose provider trade is still open: the trade
 * sweep closes that first (or settles the order, when it was paid in time), and the clock then cancels.
 */
const dueOrdersLive = prepared((q, now: number, limit: number) => {
  const orders = q.selectFrom('mall_orders').select('id')
  return orders
    .where('status', '=', 'unpaid')
    .where('expires_at', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('payments')
            .select('payments.id')
            .where('payments.kind', '=', MALL_ORDER_KIND)
            .whereRef('payments.ref_id', '=', 'mall_orders.id')
            .where('payments.status', '=', 'pending')
            .where('payments.trade_opened_at', 'is not', null)
            .where('payments.trade_closed_at', 'is', null),
        ),
      ),
    )
    .limit(limit)
})

/**
 * Moves orders on with the clock: unpaid ones past their time are cancelled, and in the sandbox paid
 * ones are shipped and later received after the delays the settings give. Cheap when nothing is due.
 */
export async function sweepMallOrders(ctx: Pick<ServiceContext, 'db' | 'now' | 'settings' | 'sandbox' | 'providers' | 'push'>): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const settings = await ctx.settings.get()
  // Outside the sandbox people ship parcels; the clock only cancels.
  const shipBefore = ctx.sandbox ? now - settings.mallShipDelaySeconds * 1000 : -1
  const receiveBefore = ctx.sandbox ? now - settings.mallReceiveDelaySeconds * 1000 : -1
  const due = await db.rows(ctx.providers ? dueOrdersLive(db, now, SWEEP_BATCH) : dueOrders(db, now, shipBefore, receiveBefore, SWEEP_BATCH))
  // An order moves on in a transaction of its own, read afresh inside it: a step another process took
  // meanwhile is seen and not taken twice, and a short transaction seldom loses to the requests of
  // other processes, where one spanning the whole batch would lose to each of them.
  for (const { id } of due) {
    await db.transaction(async (tx) => {
      const order = await mallOrderById(tx, id)
      if (!order) return
      if (order.status === 'unpaid' && order.expiresAt <= now) {
        await releaseOrder(ctx, order, 'timeout')
        return
      }
      // Each step is dated when it fell due, however late the clock is looked at.
      let shippedAt = order.shippedAt
      if (order.status === 'paid' && order.paidAt !== null && order.paidAt <= shipBefore) {
        shippedAt = order.paidAt + settings.mallShipDelaySeconds * 1000
        const shipped = await tx.run(
          tx.q
            .updateTable('mall_orders')
            .set({ status: 'shipped', express: SANDBOX_CARRIER, express_no: trackingNumber(), shipped_at: shippedAt })
            .where('id', '=', id)
            .where('status', '=', 'paid'),
        )
        if (shipped > 0) await notifyCustomer(ctx, order.customerId, { kind: 'shipped', mallOrderId: id })
      }
      if (shippedAt !== null && shippedAt <= receiveBefore) {
        await tx.run(
          tx.q
            .updateTable('mall_orders')
            .set({ status: 'completed', completed_at: shippedAt + settings.mallReceiveDelaySeconds * 1000 })
            .where('id', '=', id)
            .where('status', '=', 'shipped'),
        )
      }
    })
  }
}

export const mallOrderPayments: PaymentKind = {
  onPaid: async (ctx, refId, payment) => {
    await settleMallOrder(ctx, refId, payment.provider === 'wxpay' ? 1 : 2, payment)
  },
  catchUp: async (ctx) => sweepMallOrders(ctx),
  // An order past its time gives back what it held, as the clock would have; one still in time
  // (its amount changed since this payment was offered) stays payable.
  onRefused: async (ctx, refId) => {
    const order = await mallOrderById(ctx.db, refId)
    if (order?.status === 'unpaid' && ctx.now() >= order.expiresAt) await releaseOrder(ctx, order, 'timeout')
  },
  expiresAt: async (ctx, refId) => (await mallOrderById(ctx.db, refId))?.expiresAt,
}

export class ShippingError extends Error {}

/**
 * An operator hands a paid order to a carrier. Refused for an order in any other state, so a
 * second command for the same parcel changes nothing.
 */
export async function shipMallOrder(ctx: Pick<ServiceContext, 'db' | 'now'>, orderId: number, parcel: { carrier: string; trackingNo: string }): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const order = await mallOrderById(tx, orderId)
    if (!order) throw new ShippingError(`no mall order ${orderId}`)
    if (order.status !== 'paid') throw new ShippingError(`mall order ${orderId} is ${order.status}, not waiting to be shipped`)
    await tx.run(
      tx.q
        .updateTable('mall_orders')
        .set({ status: 'shipped', express: parcel.carrier, express_no: parcel.trackingNo, shipped_at: ctx.now() })
        .where('id', '=', orderId)
        .where('status', '=', 'paid'),
    )
  })
}

async function completeShipped(ctx: Pick<ServiceContext, 'db' | 'now'>, orderId: number): Promise<boolean> {
  return (
    await ctx.db.run(
      ctx.db.q.updateTable('mall_orders').set({ status: 'completed', completed_at: ctx.now() }).where('id', '=', orderId).where('status', '=', 'shipped'),
    ) === 1
  )
}

/** The operator's word that a shipped order arrived. */
export async function receiveMallOrder(ctx: Pick<ServiceContext, 'db' | 'now'>, orderId: number): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const order = await mallOrderById(tx, orderId)
    if (!order) throw new ShippingError(`no mall order ${orderId}`)
    if (order.status !== 'shipped') throw new ShippingError(`mall order ${orderId} is ${order.status}, not on its way`)
    await completeShipped(ctx, orderId)
  })
}

export const RECEIPT_CONFIRMED = '已确认收货'

/** "确认收货" on the customer's own shipped order; said twice, it answers as done. */
export async function confirmMallReceipt(ctx: Pick<ServiceContext, 'db' | 'now'>, customerId: number, orderId: number): Promise<{ msg: string }> {
  return await ctx.db.transaction(async (tx) => {
    const order = await requireOwnOrder(tx, customerId, orderId)
    if (order.status === 'completed') return { msg: RECEIPT_CONFIRMED }
    if (order.status !== 'shipped') throw new ShopError('订单尚未发货，无法确认收货')
    await completeShipped(ctx, orderId)
    return { msg: RECEIPT_CONFIRMED }
  })
}
