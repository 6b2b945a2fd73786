import type { ServiceContext } from '../../context'
import type { ShopDb } from '../../db/shopDb'
import { MALL_ORDER_KIND } from '../../mall/orders'
import { CARRIER, markParcelReceived, shipOrder, TRACKING, type ParcelKind } from '../../operators/shipping'
import { notifyCustomer } from '../../push/notify'
import type { OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { ConsoleError, conflict, missing, refuse } from '../errors'
import { parcelNumber, type ParcelRef } from './parcels'

export const ShipTexts = Object.freeze({
  carrier: '物流公司为2至32个字的名称，如顺丰速运、中通快递',
  tracking: '运单号为6至40位字母、数字或-',
  noOrder: '订单不存在',
  noShipment: '提货单不存在',
  unpaid: '该订单尚未支付，不能发货',
  shipped: '该订单已发货，请勿重复发货',
  cancelled: '该订单已取消，不能发货',
  refunded: '该订单已退款，无需发货',
  notSent: '该订单尚未发货',
  received: '该订单已签收',
})

type ShipCtx = Pick<ServiceContext, 'db' | 'now' | 'push'>

export interface ParcelState {
  customerId: number
  number: string
}

/**
 * Why a parcel cannot be handed to a carrier, in the operator's words; its customer and number
 * when it can. The same checks the shipping module makes, said so the queue and the import can
 * tell which line was refused and why; in the shipping transaction, as that transaction sees it.
 */
export async function readyToShip(db: ShopDb, ref: ParcelRef): Promise<ParcelState> {
  if (ref.kind === 'mall') {
    const order = await db.row(db.q.selectFrom('mall_orders').select(['id', 'order_no', 'customer_id', 'status']).where('id', '=', ref.id))
    if (!order) throw missing(ShipTexts.noOrder)
    if (order.status === 'unpaid') throw conflict(ShipTexts.unpaid)
    if (order.status === 'cancelled') throw conflict(ShipTexts.cancelled)
    if (order.status !== 'paid') throw conflict(ShipTexts.shipped)
    const returned = await db.row(db.q.selectFrom('order_returns').select('order_id').where('order_kind', '=', MALL_ORDER_KIND).where('order_id', '=', ref.id))
    if (returned) throw conflict(ShipTexts.refunded)
    return { customerId: order.customer_id, number: parcelNumber('mall', order.id, order.order_no) }
  }
  const shipment = await db.row(db.q.selectFrom('shipments').select(['id', 'customer_id', 'status', 'dispatched_at']).where('id', '=', ref.id))
  if (!shipment) throw missing(ShipTexts.noShipment)
  if (shipment.status !== 'shipped') throw conflict(ShipTexts.unpaid)
  if (shipment.dispatched_at !== null) throw conflict(ShipTexts.shipped)
  return { customerId: shipment.customer_id, number: parcelNumber('shipment', shipment.id, null) }
}

export interface Consignment {
  carrier: string
  trackingNo: string
}

/** The carrier's name and number as typed, or why not. */
export function checkConsignment(raw: { carrier: string; trackingNo: string }): Consignment {
  const carrier = raw.carrier.trim()
  const trackingNo = raw.trackingNo.trim()
  if (!CARRIER.test(carrier)) throw refuse(ShipTexts.carrier, 'carrier')
  if (!TRACKING.test(trackingNo)) throw refuse(ShipTexts.tracking, 'trackingNo')
  return { carrier, trackingNo }
}

function target(kind: ParcelKind, id: number): string {
  return kind === 'mall' ? `mall_order:${id}` : `shipment:${id}`
}

/**
 * Hands one parcel to its carrier through the shipping module, tells the customer, and records
 * who did it, in one transaction: the customer's order then shows the carrier, the number and
 * "已发货".
 */
export async function shipParcel(ctx: ShipCtx, operator: OperatorSession, ref: ParcelRef, consignment: Consignment): Promise<ParcelState> {
  return ctx.db.transaction(async (tx) => {
    const state = await readyToShip(tx, ref)
    await shipOrder({ ...ctx, db: tx }, { kind: ref.kind, id: ref.id, carrier: consignment.carrier, trackingNo: consignment.trackingNo })
    await notifyCustomer({ ...ctx, db: tx }, state.customerId, ref.kind === 'mall' ? { kind: 'shipped', mallOrderId: ref.id } : { kind: 'shipped', shipmentId: ref.id })
    await recordAudit(tx, { operator, action: 'shipment.ship', target: target(ref.kind, ref.id), after: { number: state.number, ...consignment } }, ctx.now())
    return state
  })
}

export interface ShipResult {
  kind: ParcelKind
  id: number
  number: string
  ok: boolean
  message: string
}

function refusal(error: unknown): string {
  if (error instanceof ConsoleError) return error.message
  throw error
}

/** Several parcels, each in its own transaction: one refused leaves the others shipped, and says why. */
export async function shipParcels(ctx: ShipCtx, operator: OperatorSession, parcels: readonly (ParcelRef & Consignment)[]): Promise<ShipResult[]> {
  const results: ShipResult[] = []
  for (const parcel of parcels) {
    try {
      const state = await shipParcel(ctx, operator, parcel, parcel)
      results.push({ kind: parcel.kind, id: parcel.id, number: state.number, ok: true, message: '已发货' })
    } catch (error) {
      results.push({ kind: parcel.kind, id: parcel.id, number: parcelNumber(parcel.kind, parcel.id, null), ok: false, message: refusal(error) })
    }
  }
  return results
}

/** The operator's word that a parcel on its way arrived, for a customer who does not confirm it. */
export async function receiveParcel(ctx: ShipCtx, operator: OperatorSession, ref: ParcelRef): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    if (ref.kind === 'mall') {
      const order = await tx.row(tx.q.selectFrom('mall_orders').select('status').where('id', '=', ref.id))
      if (!order) throw missing(ShipTexts.noOrder)
      if (order.status === 'completed') throw conflict(ShipTexts.received)
      if (order.status !== 'shipped') throw conflict(ShipTexts.notSent)
    } else {
      const shipment = await tx.row(tx.q.selectFrom('shipments').select(['dispatched_at', 'received_at']).where('id', '=', ref.id))
      if (!shipment) throw missing(ShipTexts.noShipment)
      if (shipment.received_at !== null) throw conflict(ShipTexts.received)
      if (shipment.dispatched_at === null) throw conflict(ShipTexts.notSent)
    }
    await markParcelReceived({ ...ctx, db: tx }, ref)
    await recordAudit(tx, { operator, action: 'shipment.receive', target: target(ref.kind, ref.id) }, ctx.now())
  })
}
