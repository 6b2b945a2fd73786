import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { HELD_BY_SHIPMENT, isHeldByShipment } from '../warehouse/items'

export const DISPLACES_GONE = '所选置换物品已不在仓库中，请重新选择'
export const DISPLACES_MALFORMED = '置换物品有误，请重新选择'
/** More than any warehouse page shows at once; bounds the work one request can ask for. */
export const MAX_DISPLACES = 100

/**
 * The warehouse item ids of a `displaces_id` text ("12,15"), each once. Empty or absent text means
 * no credit at all.
 */
export function parseDisplacesIds(raw: unknown): number[] {
  if (raw === undefined || raw === null) return []
  if (typeof raw === 'number') raw = String(raw)
  if (typeof raw !== 'string') throw new ShopError(DISPLACES_MALFORMED)
  const text = raw.trim()
  if (text === '') return []
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length > MAX_DISPLACES || parts.some((p) => !/^[1-9]\d{0,15}$/.test(p))) throw new ShopError(DISPLACES_MALFORMED)
  const ids = [...new Set(parts.map(Number))]
  if (ids.some((id) => !Number.isSafeInteger(id))) throw new ShopError(DISPLACES_MALFORMED)
  return ids
}

/**
 * What a star is worth in the mall (goods cost ten stars a yuan). An item's credit is the value of the
 * stars it would exchange for, so trading it in and substituting it come to the same.
 */
export const FEN_PER_STAR = 10

/** The credit of an item whose prize exchanges for `recoveryPrice` stars. */
export function creditFen(recoveryPrice: number): number {
  return recoveryPrice * FEN_PER_STAR
}

/** One warehouse item put up as credit. */
export interface CreditItem {
  itemId: number
  creditFen: number
}

/**
 * The credit of the ticked items: every id must be the customer's and still in the warehouse (not
 * shipped, exchanged, given nor substituted); otherwise nothing counts and the customer is told to
 * choose again. An item held by one of the customer's unpaid substitution orders is still theirs:
 * browsing and previews (`countHeld`) price it as usual, while a new order over it is refused with
 * the order that holds it named, so the customer can pay or cancel that one.
 */
export async function requireCredit(
  db: ShopDb,
  customerId: number,
  ids: readonly number[],
  options: { countHeld?: boolean; now?: number } = {},
): Promise<{ items: CreditItem[]; totalFen: number }> {
  const items: CreditItem[] = []
  for (const id of ids) {
    const row = await db.row(
      db.q
        .selectFrom('warehouse_items as i')
        .innerJoin('prizes as p', 'p.id', 'i.prize_id')
        .select(['i.id', 'p.recovery_price'])
        .where('i.id', '=', id)
        .where('i.customer_id', '=', customerId)
        .where('i.state', '=', 'stored'),
    )
    if (!row) throw new ShopError(DISPLACES_GONE)
    if (!options.countHeld) {
      const holder = await holdingOrder(db, customerId, [id])
      if (holder) throw new ShopError(heldMessage(holder.order_no))
      if (options.now !== undefined && await isHeldByShipment(db, id, options.now)) throw new ShopError(HELD_BY_SHIPMENT('置换'))
    }
    items.push({ itemId: row.id, creditFen: creditFen(row.recovery_price) })
  }
  return { items, totalFen: items.reduce((sum, i) => sum + i.creditFen, 0) }
}

/** Names the unpaid order over the items and where the customer settles it. */
export function heldMessage(orderNo: string): string {
  return `所选置换物品已在待支付订单${orderNo}中，请在置换记录中支付或取消该订单`
}

/** The unpaid substitution order of the customer that holds one of the items, if any does. */
export async function holdingOrder(db: ShopDb, customerId: number, ids: readonly number[]): Promise<{ order_id: number; order_no: string } | undefined> {
  if (ids.length === 0) return undefined
  const row = await db.row(
    db.q
      .selectFrom('mall_order_displaces as d')
      .innerJoin('mall_orders as o', 'o.id', 'd.order_id')
      .select(['o.id', 'o.order_no'])
      .where('d.item_id', 'in', [...ids])
      .where('d.state', '=', 'held')
      .where('o.customer_id', '=', customerId)
      .where('o.status', '=', 'unpaid')
      .orderBy('o.id')
      .limit(1),
  )
  return row && { order_id: row.id, order_no: row.order_no ?? '' }
}
