import { randomInt } from 'node:crypto'
import { fullAddress, ownAddress, preselectedAddress, presentPreselected, ADDRESS_NOT_FOUND } from '../addresses/addresses'
import { prizeById } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { recordOf } from '../db/records'
import { insertedId } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { createPayment, PAY_TYPE_PROVIDERS, requirePayType } from '../payments/payments'
import type { PaymentKind } from '../payments/registry'
import type { Prize, Shipment } from '../types'
import { UNPAID_HOLD_MS } from '../limits/limits'
import { leaveWarehouse, requireStoredItem } from './items'
import { prizeSpecs } from './specs'
import { notifyCustomer } from '../push/notify'

export const SHIPMENT_KIND = 'shipment'

/**
 * Shipping is free. The shipment screen's total is the price difference alone, so a freight
 * could be neither charged without the customer seeing it nor shown without being charged.
 */
export const FREIGHT_FEN = 0

export const SANDBOX_CARRIER = '顺丰速运'

export interface ShipmentPreviewReply {
  /** The address the screen starts with, or null when the customer has none. */
  address: ReturnType<typeof presentPreselected> | null
  price: string
  freight: string
  prize_list: {
    goods_id: number
    prize_icon: string
    prize_name: string
    num: number
    attr: { combination: string; chajia: string }[]
    attr_group_list: { attr_group_id: number; attr_group_name: string; attr_list: { attr_id: number; attr_name: string }[] }[]
  }
}

async function itemPrize(ctx: ServiceContext, prizeId: number): Promise<Prize> {
  const prize = await prizeById(ctx.db, prizeId)
  if (!prize) throw new Error(`no prize ${prizeId}`)
  return prize
}

export async function shipmentPreview(ctx: ServiceContext, customerId: number, itemId: number): Promise<ShipmentPreviewReply> {
  const item = await requireStoredItem(ctx.db, customerId, itemId, '提货', ctx.now())
  const prize = await itemPrize(ctx, item.prizeId)
  const specs = await prizeSpecs(ctx.db, prize.id)
  const address = await preselectedAddress(ctx.db, customerId)
  return {
    address: address ? presentPreselected(address) : null,
    price: yuan(prize.priceFen),
    freight: yuan(FREIGHT_FEN),
    prize_list: {
      goods_id: prize.id,
      prize_icon: prize.coverPic,
      prize_name: prize.name,
      num: 1,
      attr: specs.combinations.map((c) => ({ combination: c.combination, chajia: yuan(c.chajiaFen) })),
      attr_group_list: specs.groups.map((g) => ({
        attr_group_id: g.id,
        attr_group_name: g.name,
        attr_list: g.options.map((o) => ({ attr_id: o.id, attr_name: o.name })),
      })),
    },
  }
}

export interface ShipmentSubmitReply {
  status: 0 | 1
  /** The shipment request. */
  send_id: number
  pay_data: string
  pay_price: string
}

/**
 * A delivery request for a stored item. The charge is the chosen specification's difference (plus
 * the freight, which is nil), exactly the screen's total; with nothing to pay the item ships at once.
 */
export async function submitShipment(
  ctx: ServiceContext,
  customerId: number,
  input: { itemId: number; addressId: number | undefined; combination: string; payType: number },
): Promise<ShipmentSubmitReply> {
  return await ctx.db
    .transaction(async (tx): Promise<ShipmentSubmitReply> => {
      const now = ctx.now()
      const item = await requireStoredItem(tx, customerId, input.itemId, '提货', now)
      if (input.addressId === undefined) throw new ShopError('请选择收货地址')
      const address = await ownAddress(tx, customerId, input.addressId)
      if (!address) throw new ShopError(ADDRESS_NOT_FOUND)
      const prize = await itemPrize(ctx, item.prizeId)
      const chosen = (await prizeSpecs(tx, prize.id)).combinations.find((c) => c.combination === input.combination)
      if (!chosen) throw new ShopError('请选择商品规格')
      const amountFen = chosen.chajiaFen + FREIGHT_FEN
      const payType = amountFen > 0 ? await requirePayType(ctx, input.payType) : input.payType === 2 ? 2 : 1
      // A hold past its time is let go here, so the index of live holds takes the new one.
      await tx.run(tx.q.updateTable('shipments').set({ held_until: null }).where('item_id', '=', item.id).where('held_until', '<=', now))
      // The address is copied: editing or deleting it later does not move a parcel already asked for.
      const shipmentId = await insertedId(
        tx,
        tx.q
          .insertInto('shipments')
          .values({
            customer_id: customerId,
            item_id: item.id,
            combination: chosen.combination,
            chajia_fen: chosen.chajiaFen,
            freight_fen: FREIGHT_FEN,
            amount_fen: amountFen,
            name: address.name,
            mobile: address.mobile,
            address: fullAddress(address),
            pay_type: payType,
            created_at: now,
            // The item is held while its payment is awaited, as long as a box order's place under the caps.
            held_until: amountFen > 0 ? now + UNPAID_HOLD_MS : null,
          })
          .returning('id'),
      )
      if (amountFen === 0) {
        await settleShipment(ctx, shipmentId)
        return { status: 1, send_id: shipmentId, pay_data: '', pay_price: yuan(0) }
      }
      const { payData } = await createPayment(ctx, {
        kind: SHIPMENT_KIND,
        refId: shipmentId,
        customerId,
        amountFen,
        subject: `提货补差价：${prize.name}`,
        provider: PAY_TYPE_PROVIDERS[payType],
      })
      return { status: 0, send_id: shipmentId, pay_data: payData, pay_price: yuan(amountFen) }
    })
}

function trackingNumber(): string {
  let digits = ''
  for (let i = 0; i < 12; i++) digits += String(randomInt(10))
  return `SF${digits}`
}

async function shipmentById(ctx: ServiceContext, shipmentId: number): Promise<Shipment> {
  const row = await ctx.db.row(ctx.db.q.selectFrom('shipments').selectAll().where('id', '=', shipmentId))
  if (!row) throw new Error(`no shipment ${shipmentId}`)
  return recordOf(row)
}

/**
 * Ships the item of a paid (or free) request. The shipment held its item from the checkout; only
 * when that hold ran out before the payment came can the item have gone meanwhile, which refuses
 * the payment (and so refunds it). The sandbox hands the parcel to its carrier at once; a live one
 * waits for an operator (`shipOrder`), who tells the customer then.
 */
export async function settleShipment(ctx: ServiceContext, shipmentId: number): Promise<void> {
  const shipment = await shipmentById(ctx, shipmentId)
  if (shipment.status === 'shipped') return
  const now = ctx.now()
  await requireStoredItem(ctx.db, shipment.customerId, shipment.itemId, '提货', now, shipment.id)
  await leaveWarehouse(ctx.db, shipment.customerId, shipment.itemId, 'shipped', now, { shipment: shipment.id })
  const shipped = await ctx.db.run(
    ctx.db.q
      .updateTable('shipments')
      .set({ status: 'shipped', shipped_at: now, held_until: null, ...(ctx.sandbox ? { express: SANDBOX_CARRIER, express_no: trackingNumber(), dispatched_at: now } : {}) })
      .where('id', '=', shipment.id)
      .where('status', '=', 'pending'),
  )
  if (shipped > 0 && ctx.sandbox) await notifyCustomer(ctx, shipment.customerId, { kind: 'shipped', shipmentId: shipment.id })
}

/** The item goes back to being the customer's to ship, exchange or give. */
async function releaseShipment(ctx: ServiceContext, shipmentId: number): Promise<void> {
  await ctx.db.run(ctx.db.q.updateTable('shipments').set({ held_until: null }).where('id', '=', shipmentId).where('status', '=', 'pending'))
}

export const shipmentPayments: PaymentKind = {
  onPaid: async (ctx, refId) => settleShipment(ctx, refId),
  onCancelled: async (ctx, refId) => releaseShipment(ctx, refId),
  onRefused: async (ctx, refId) => releaseShipment(ctx, refId),
}
