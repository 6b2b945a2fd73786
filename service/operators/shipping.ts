import type { ServiceContext } from '../context'
import { receiveMallOrder, shipMallOrder, ShippingError } from '../mall/lifecycle'
import { DeliveryError, dispatchShipment, receiveShipment } from '../warehouse/delivery'

/** What an operator ships: a warehouse shipment (`shipments.id`) or a mall order (`mall_orders.id`). */
export type ParcelKind = 'shipment' | 'mall'

export class ShipError extends Error {}

export const CARRIER = /^[\p{L}\p{N} ()（）·-]{2,32}$/u
export const TRACKING = /^[A-Za-z0-9-]{6,40}$/

function rethrown(error: unknown): never {
  if (error instanceof DeliveryError || error instanceof ShippingError) throw new ShipError(error.message)
  throw error
}

/**
 * Hands a parcel that waits in "待发货" to a carrier with the number the carrier gave: the only way
 * a live shop's parcels get a carrier and a tracking number.
 */
export async function shipOrder(ctx: Pick<ServiceContext, 'db' | 'now'>, input: { kind: ParcelKind; id: number; carrier: string; trackingNo: string }): Promise<void> {
  const carrier = input.carrier.trim()
  const trackingNo = input.trackingNo.trim()
  if (!CARRIER.test(carrier)) throw new ShipError('the carrier is its name, 2 to 32 characters (顺丰速运, 中通快递, ...)')
  if (!TRACKING.test(trackingNo)) throw new ShipError('the tracking number is 6 to 40 letters, digits or -')
  try {
    if (input.kind === 'shipment') await dispatchShipment(ctx, input.id, { carrier, trackingNo })
    else await shipMallOrder(ctx, input.id, { carrier, trackingNo })
  } catch (error) {
    rethrown(error)
  }
}

/** Marks a parcel on its way as received, for a customer who does not confirm it. */
export async function markParcelReceived(ctx: Pick<ServiceContext, 'db' | 'now'>, input: { kind: ParcelKind; id: number }): Promise<void> {
  try {
    if (input.kind === 'shipment') await receiveShipment(ctx, input.id)
    else await receiveMallOrder(ctx, input.id)
  } catch (error) {
    rethrown(error)
  }
}
