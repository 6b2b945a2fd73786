import { sql, type Expression, type SqlBool } from 'kysely'
import type { WarehouseItemState } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { notHeldByShipment, notHeldBySubstitution } from '../../warehouse/items'

/** Why a prize of a refunded box order stayed with the customer: it had left the warehouse, or an unpaid order holds it. */
export type KeptWhy = Exclude<WarehouseItemState, 'stored' | 'refunded'> | 'held'

export interface KeptPrize {
  item: number
  why: KeptWhy
}

/** A box order's prizes when its refund became whole, by warehouse item. */
export interface PrizesBack {
  taken: number[]
  kept: KeptPrize[]
}

export const KEPT_TEXT: Record<KeptWhy, string> = {
  shipped: '已提取',
  exchanged: '已兑换星星',
  given: '已赠送',
  substituted: '已置换',
  held: '待支付订单占用',
}

function whyKept(state: WarehouseItemState): KeptWhy | undefined {
  if (state === 'refunded') return undefined
  return state === 'stored' ? 'held' : state
}

/** An item the shop may take back: in the warehouse, and held by no unpaid shipment or substitution order. */
function free(now: number): Expression<SqlBool> {
  return sql<SqlBool>`warehouse_items.state = 'stored' AND ${notHeldBySubstitution('warehouse_items.id')} AND ${notHeldByShipment('warehouse_items.id', now)}`
}

async function prizeItemsOf(db: ShopDb, orderId: number): Promise<number[]> {
  const rows = await db.rows(
    db.q
      .selectFrom('draws as d')
      .innerJoin('warehouse_items as i', 'i.draw_id', 'd.id')
      .select('i.id')
      .where('d.order_id', '=', orderId)
      .orderBy('d.position')
      .orderBy('d.id'),
  )
  return rows.map((row) => row.id)
}

/** How many of the order's prizes a whole refund would take back now, and how many would stay with the customer. */
export async function prizesAtStake(db: ShopDb, orderId: number, now: number): Promise<{ free: number; gone: number }> {
  const ids = await prizeItemsOf(db, orderId)
  if (ids.length === 0) return { free: 0, gone: 0 }
  const row = await db.row(db.q.selectFrom('warehouse_items').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', ids).where(free(now)))
  const taken = Number(row?.n ?? 0)
  return { free: taken, gone: ids.length - taken }
}

/**
 * Takes back the order's prizes that are still free in the customer's warehouse: not shipped, not
 * exchanged, given or substituted, and held by no unpaid shipment or substitution order. One update
 * with those conditions decides each prize, so a customer's exchange or shipment meeting the refund
 * ends with one of the two, never both. Prizes already gone stay with the customer and are named.
 * Run inside the refund's transaction.
 */
export async function takeBackPrizes(db: ShopDb, order: { id: number; customerId: number }, now: number): Promise<PrizesBack> {
  const ids = await prizeItemsOf(db, order.id)
  if (ids.length === 0) return { taken: [], kept: [] }
  const moved = await db.rows(
    db.q
      .updateTable('warehouse_items')
      .set({ state: 'refunded', state_at: now })
      .where('id', 'in', ids)
      .where('customer_id', '=', order.customerId)
      .where(free(now))
      .returning('id'),
  )
  const taken = new Set(moved.map((row) => row.id))
  const rest = ids.filter((id) => !taken.has(id))
  const states = rest.length > 0 ? await db.rows(db.q.selectFrom('warehouse_items').select(['id', 'state']).where('id', 'in', rest)) : []
  const stateOf = new Map(states.map((row) => [row.id, row.state]))
  const kept = rest.flatMap((item): KeptPrize[] => {
    const state = stateOf.get(item)
    const why = state && whyKept(state)
    return why ? [{ item, why }] : []
  })
  return { taken: ids.filter((id) => taken.has(id)), kept }
}
