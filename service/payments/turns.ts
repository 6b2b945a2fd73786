import { sql } from 'kysely'
import type { ShopDb } from '../db/shopDb'

/** The first half of the two-part advisory lock keys the settlements queue on; no other part of the shop uses it. */
const SETTLEMENT_LOCKS = 0x6d6f7673

/**
 * Runs `fn` (which starts a transaction) once no other process runs one of the same turn. On
 * PostgreSQL, serialisable transactions that change one row at once all but one fail and run again;
 * under many processes some would fail every try. Waiting for a session's advisory lock before the
 * transaction starts lets them go one after another instead. The lock only orders them: what is
 * safe stays safe without it, by the transaction. SQLite runs one writer at a time anyway.
 */
export async function inTurn<T>(db: ShopDb, turn: number | undefined, fn: () => T): Promise<T> {
  if (turn === undefined || db.dialect !== 'postgres' || db.inTransaction) return fn()
  await db.row(sql`SELECT pg_advisory_lock(${SETTLEMENT_LOCKS}, CAST(${turn} AS INTEGER))`)
  try {
    return fn()
  } finally {
    await db.row(sql`SELECT pg_advisory_unlock(${SETTLEMENT_LOCKS}, CAST(${turn} AS INTEGER))`)
  }
}
