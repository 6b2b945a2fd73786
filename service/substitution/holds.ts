import { ADDRESS_NOT_FOUND, ownAddress } from '../addresses/addresses'
import type { ServiceContext } from '../context'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { requireGoods, requireSku } from '../mall/catalogue'
import { CHOOSE_ADDRESS, mallOrderById, shipTo, type SubmitInput } from '../mall/orders'
import type { MallOrder } from '../types'
import { holdingOrder } from './credit'

/**
 * The customer's unpaid substitution order made for exactly this goods, combination, quantity and
 * set of items: what a checkout's retry after a cancelled payment should pay, rather than a second
 * order the held items could not serve.
 */
export async function sameUnpaidSubstitution(
  db: ShopDb,
  customerId: number,
  choice: { goodsId: number; skuId: number; num: number; ids: readonly number[] },
): Promise<MallOrder | undefined> {
  const holder = await holdingOrder(db, customerId, choice.ids)
  if (!holder) return undefined
  const order = await mallOrderById(db, holder.order_id)
  if (!order || order.type !== 1 || order.goodsId !== choice.goodsId || order.skuId !== choice.skuId || order.num !== choice.num) return undefined
  const held = (await db
    .rows(db.q.selectFrom('mall_order_displaces').select('item_id').where('order_id', '=', order.id).where('state', '=', 'held')))
    .map((r) => r.item_id)
  const wanted = new Set(choice.ids)
  return held.length === wanted.size && held.every((id) => wanted.has(id)) ? order : undefined
}

/** What a substitution preview says of an unpaid order over its items: `same` when a submit pays that order. */
export async function previewHold(db: ShopDb, customerId: number, choice: { goodsId: number; skuId: number; num: number; ids: readonly number[] }) {
  const holder = await holdingOrder(db, customerId, choice.ids)
  if (!holder) return null
  return { ...holder, same: await sameUnpaidSubstitution(db, customerId, choice) !== undefined }
}

/**
 * A substitution submit repeated for the order it already made (the payment was cancelled or its
 * reply lost) answers with that order, sent to the address of the latest submit. Anything else goes
 * on to a new order, which refuses items another unpaid order holds.
 */
export async function repeatedSubstitution(ctx: ServiceContext, customerId: number, input: SubmitInput): Promise<MallOrder | undefined> {
  if (input.type !== 1 || input.displacesIds.length === 0) return undefined
  return await ctx.db.transaction(async (): Promise<MallOrder | undefined> => {
    const { db } = ctx
    const goods = await requireGoods(db, input.goodsId)
    const sku = await requireSku(db, goods.id, input.combination)
    const order = await sameUnpaidSubstitution(db, customerId, { goodsId: goods.id, skuId: sku.id, num: input.num, ids: input.displacesIds })
    if (!order) return undefined
    if (input.addressId === undefined) throw new ShopError(CHOOSE_ADDRESS)
    const address = await ownAddress(db, customerId, input.addressId)
    if (!address) throw new ShopError(ADDRESS_NOT_FOUND)
    await db.run(
      db.q
        .updateTable('mall_orders')
        .set(shipTo(address))
        .where('id', '=', order.id)
        .where('status', '=', 'unpaid'),
    )
    return await mallOrderById(db, order.id)
  })
}
