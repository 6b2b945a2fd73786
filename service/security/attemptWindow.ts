import { sql } from 'kysely'
import type { ShopDb } from '../db/shopDb'

/** A table of recent attempts at one kind of sign-in: its rows name the key tried, the address and the time. */
export type AttemptLog = { table: 'password_attempts'; key: 'mobile' } | { table: 'operator_failures'; key: 'name' }

/**
 * How long until the `max`-th newest attempt on `key` within the window leaves it; 0 when there are
 * fewer. With an address, only that address's attempts count; without, everyone's.
 */
async function waitAfter(db: ShopDb, log: AttemptLog, key: string, address: string | undefined, max: number, windowMs: number, now: number): Promise<number> {
  if (!Number.isFinite(max)) return 0
  const fromAddress = address === undefined ? sql`` : sql`AND address = ${address}`
  const recent = await db.rows(
    sql<{ at: number }>`SELECT at FROM ${sql.table(log.table)} WHERE ${sql.ref(log.key)} = ${key} AND at > ${now - windowMs} ${fromAddress} ORDER BY at DESC, id DESC LIMIT ${max}`,
  )
  if (recent.length < max) return 0
  return recent[max - 1].at + windowMs - now
}

/** How many attempts on one key the window lets in: from one address, and from all together. */
export interface AttemptLimits {
  perAddress: number
  total: number
  windowMs: number
}

/**
 * How long the caller at `address` must wait before its next attempt on `key`; 0 when it may try
 * now. A stranger's failures count against the stranger's address only, so the owner elsewhere keeps
 * the way in; only a flood from many addresses locks the key itself.
 */
export async function waitBeforeAttempt(db: ShopDb, log: AttemptLog, key: string, address: string, limits: AttemptLimits, now: number): Promise<number> {
  return Math.max(
    await waitAfter(db, log, key, address, limits.perAddress, limits.windowMs, now),
    await waitAfter(db, log, key, undefined, limits.total, limits.windowMs, now),
  )
}
