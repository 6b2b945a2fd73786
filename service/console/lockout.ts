import type { ShopDb } from '../db/shopDb'
import { waitBeforeAttempt, type AttemptLog } from '../security/attemptWindow'
import type { Limits } from '../security/limits'

export type LockoutLimits = Pick<Limits, 'operatorFailures' | 'operatorFailuresTotal' | 'operatorLockMinutes'>

const FAILURES: AttemptLog = { table: 'operator_failures', key: 'name' }

export function lockedMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/** How long the caller at `address` must wait before trying the name again; 0 when it may. */
export async function lockoutWait(db: ShopDb, limits: LockoutLimits, name: string, address: string, now: number): Promise<number> {
  const windowMs = limits.operatorLockMinutes * 60_000
  return waitBeforeAttempt(db, FAILURES, name, address, { perAddress: limits.operatorFailures, total: limits.operatorFailuresTotal, windowMs }, now)
}

/**
 * Counts an attempt before it is checked, so attempts sent side by side cannot slip past the limit
 * while the slow password check runs; `forgive` takes it back once it proved right.
 */
export async function countAttempt(db: ShopDb, limits: LockoutLimits, name: string, address: string, now: number): Promise<() => Promise<void>> {
  const windowMs = limits.operatorLockMinutes * 60_000
  await db.run(db.q.deleteFrom('operator_failures').where('at', '<=', now - windowMs))
  const id = (await db.row(db.q.insertInto('operator_failures').values({ name, address, at: now }).returning('id')))?.id
  return async () => {
    if (id !== undefined) await db.run(db.q.deleteFrom('operator_failures').where('id', '=', id))
  }
}

/** After a full sign-in from `address`: the failures it made on the way no longer count. */
export async function clearFailures(db: ShopDb, name: string, address: string): Promise<void> {
  await db.run(db.q.deleteFrom('operator_failures').where('name', '=', name).where('address', '=', address))
}
