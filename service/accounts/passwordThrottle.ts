import type { ShopDb } from '../db/shopDb'
import { waitBeforeAttempt as waitInLog, type AttemptLog } from '../security/attemptWindow'

const ATTEMPTS: AttemptLog = { table: 'password_attempts', key: 'mobile' }

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000
/** Failures of one number from one client address that lock that address out of the number. */
export const MAX_FAILED_ATTEMPTS = 5
/** Failures of one number from all addresses together that lock the number for everyone. */
export const MAX_FAILED_ATTEMPTS_TOTAL = 50

const LIMITS = { perAddress: MAX_FAILED_ATTEMPTS, total: MAX_FAILED_ATTEMPTS_TOTAL, windowMs: ATTEMPT_WINDOW_MS }

export function lockMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/**
 * How long the caller at `address` must still wait before its next password attempt on the number;
 * 0 when it may try now. A stranger's failures count against the stranger's address only, so the
 * owner elsewhere keeps the way in; only a flood from many addresses locks the number itself.
 */
export async function waitBeforeAttempt(db: ShopDb, mobile: string, address: string, now: number): Promise<number> {
  return waitInLog(db, ATTEMPTS, mobile, address, LIMITS, now)
}

/**
 * Counts an attempt before its password is checked, so attempts sent side by side cannot slip past the
 * limit while the slow check runs; a right password takes the count back.
 */
export async function countAttempt(db: ShopDb, mobile: string, address: string, now: number): Promise<void> {
  await db.run(db.q.deleteFrom('password_attempts').where('at', '<=', now - ATTEMPT_WINDOW_MS))
  await db.run(db.q.insertInto('password_attempts').values({ mobile, address, at: now }))
}

/** After the right password from `address`; without an address (a new password) every count goes. */
export async function clearAttempts(db: ShopDb, mobile: string, address?: string): Promise<void> {
  let query = db.q.deleteFrom('password_attempts').where('mobile', '=', mobile)
  if (address !== undefined) query = query.where('address', '=', address)
  await db.run(query)
}
