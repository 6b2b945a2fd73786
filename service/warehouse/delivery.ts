/*
 * Tracks a parcel from the carrier to its receipt, which either an operator or the customer can
 * record. Progress lives in `dispatched_at` and `received_at`, while `status` stays `shipped`
 * throughout; the null checks on these two times keep the steps in order. Operator calls fail with
 * `DeliveryError`, the customer's with `ShopError`.
 */
import type { ServiceContext } from '../context'
import { ShopError } from '../http/envelope'
import { ITEM_NOT_FOUND } from './items'

export class DeliveryError extends Error {}

type Ctx = Pick<ServiceContext, 'db' | 'now'>

async function shipmentRow(ctx: Ctx, shipmentId: number) {
  return await ctx.db.row(
    ctx.db.q.selectFrom('shipments').select(['id', 'customer_id', 'status', 'dispatched_at', 'received_at']).where('id', '=', shipmentId),
  )
}

/** An operator hands a shipment whose item has left the warehouse to a carrier, once. */
export async function dispatchShipment(ctx: Ctx, shipmentId: number, parcel: { carrier: string; trackingNo: string }): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const row = await shipmentRow(ctx, shipmentId)
    if (!row) throw new DeliveryError(`no shipment ${shipmentId}`)
    // `shipped` means the item has left the warehouse, not that a carrier has the parcel;
    // `dispatched_at` tells that.
    if (row.status !== 'shipped') throw new DeliveryError(`shipment ${shipmentId} is not paid yet`)
    if (row.dispatched_at !== null) throw new DeliveryError(`shipment ${shipmentId} was shipped already`)
    // The null test in the update keeps a carrier and tracking number already recorded from being
    // overwritten.
    await tx.run(
      tx.q
        .updateTable('shipments')
        .set({ express: parcel.carrier, express_no: parcel.trackingNo, dispatched_at: ctx.now() })
        .where('id', '=', shipmentId)
        .where('dispatched_at', 'is', null),
    )
  })
}

/**
 * Keeps the first receipt time, since a row already received no longer matches. It doesn't test
 * `dispatched_at`, so callers must do that first.
 */
async function markReceived(ctx: Ctx, shipmentId: number): Promise<void> {
  await ctx.db.run(ctx.db.q.updateTable('shipments').set({ received_at: ctx.now() }).where('id', '=', shipmentId).where('received_at', 'is', null))
}

/** The operator's word that a shipment arrived. */
export async function receiveShipment(ctx: Ctx, shipmentId: number): Promise<void> {
  await ctx.db.transaction(async () => {
    const row = await shipmentRow(ctx, shipmentId)
    if (!row) throw new DeliveryError(`no shipment ${shipmentId}`)
    if (row.dispatched_at === null) throw new DeliveryError(`shipment ${shipmentId} has not been shipped`)
    // A repeat is an error here, whereas `confirmShipmentReceipt` answers it as done.
    if (row.received_at !== null) throw new DeliveryError(`shipment ${shipmentId} was received already`)
    await markReceived(ctx, shipmentId)
  })
}

export const RECEIPT_CONFIRMED = '已确认收货'

/**
 * "确认收货" on a card under "已提取": `itemId` is the card's `order_id`, the warehouse item whose
 * one shipment left with it. Said twice, it answers as done.
 */
export async function confirmShipmentReceipt(ctx: Ctx, customerId: number, itemId: number): Promise<{ msg: string }> {
  return await ctx.db.transaction(async (tx) => {
    // Another customer's item and a shipment not yet `shipped` both match no row, so they get the
    // same answer as an item that doesn't exist.
    const row = await tx.row(
      tx.q
        .selectFrom('shipments')
        .select(['id', 'dispatched_at', 'received_at'])
        .where('item_id', '=', itemId)
        .where('customer_id', '=', customerId)
        .where('status', '=', 'shipped'),
    )
    if (!row) throw new ShopError(ITEM_NOT_FOUND)
    // Tested before the dispatch check, so a repeated confirmation returns the same message and
    // writes nothing.
    if (row.received_at !== null) return { msg: RECEIPT_CONFIRMED }
    if (row.dispatched_at === null) throw new ShopError('商品尚未发货，无法确认收货')
    await markReceived(ctx, row.id)
    return { msg: RECEIPT_CONFIRMED }
  })
}
