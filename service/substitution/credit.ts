import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { notHeldBySubstitution } from '../warehouse/items'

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
 * The credit of the ticked items: every id must be the customer's and still free in the warehouse
 * (not shipped, exchanged, given, substituted, nor held by another substitution order); otherwise
 * nothing counts and the customer is told to choose again.
 */
export function requireCredit(db: ShopDb, customerId: number, ids: readonly number[]): { items: CreditItem[]; totalFen: number } {
  const items: CreditItem[] = []
  for (const id of ids) {
    const row = db.row(
      db.q
        .selectFrom('warehouse_items as i')
        .innerJoin('prizes as p', 'p.id', 'i.prize_id')
        .select(['i.id', 'p.recovery_price'])
        .where('i.id', '=', id)
        .where('i.customer_id', '=', customerId)
        .where('i.state', '=', 'stored')
        .where(notHeldBySubstitution('i.id')),
    )
    if (!row) throw new ShopError(DISPLACES_GONE)
    items.push({ itemId: row.id, creditFen: creditFen(row.recovery_price) })
  }
  return { items, totalFen: items.reduce((sum, i) => sum + i.creditFen, 0) }
}
