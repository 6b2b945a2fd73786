import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'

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

/** The credit SQL reads off a prize row aliased `p`. */
export const CREDIT_FEN_SQL = `p.recovery_price * ${FEN_PER_STAR}`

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
export function requireCredit(db: Database.Database, customerId: number, ids: readonly number[]): { items: CreditItem[]; totalFen: number } {
  const items: CreditItem[] = []
  for (const id of ids) {
    const row = stmt<[number, number], { id: number; credit_fen: number }>(
      db,
      `SELECT i.id, ${CREDIT_FEN_SQL} AS credit_fen FROM warehouse_items i JOIN prizes p ON p.id = i.prize_id
       WHERE i.id = ? AND i.customer_id = ? AND i.state = 'stored'
         AND NOT EXISTS (SELECT 1 FROM mall_order_displaces d WHERE d.item_id = i.id AND d.state = 'held')`,
    ).get(id, customerId)
    if (!row) throw new ShopError(DISPLACES_GONE)
    items.push({ itemId: row.id, creditFen: row.credit_fen })
  }
  return { items, totalFen: items.reduce((sum, i) => sum + i.creditFen, 0) }
}
