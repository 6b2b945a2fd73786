import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000
/** Failures of one number from one client address that lock that address out of the number. */
export const MAX_FAILED_ATTEMPTS = 5
/** Failures of one number from all addresses together that lock the number for everyone. */
export const MAX_FAILED_ATTEMPTS_TOTAL = 50

export function lockMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

function waitAfter(db: Database.Database, sql: string, values: unknown[], max: number, now: number): number {
  const recent = stmt<unknown[], { at: number }>(db, `${sql} AND at > ? ORDER BY at DESC LIMIT ${max}`).all(...values, now - ATTEMPT_WINDOW_MS)
  if (recent.length < max) return 0
  return recent[max - 1].at + ATTEMPT_WINDOW_MS - now
}

/**
 * How long the caller at `address` must still wait before its next password attempt on the number;
 * 0 when it may try now. A stranger's failures count against the stranger's address only, so the
 * owner elsewhere keeps the way in; only a flood from many addresses locks the number itself.
 */
export function waitBeforeAttempt(db: Database.Database, mobile: string, address: string, now: number): number {
  return Math.max(
    waitAfter(db, 'SELECT at FROM password_attempts WHERE mobile = ? AND address = ?', [mobile, address], MAX_FAILED_ATTEMPTS, now),
    waitAfter(db, 'SELECT at FROM password_attempts WHERE mobile = ?', [mobile], MAX_FAILED_ATTEMPTS_TOTAL, now),
  )
}

/**
 * Counts an attempt before its password is checked, so attempts sent side by side cannot slip past the
 * limit while the slow check runs; a right password takes the count back.
 */
export function countAttempt(db: Database.Database, mobile: string, address: string, now: number): void {
  stmt(db, 'DELETE FROM password_attempts WHERE at <= ?').run(now - ATTEMPT_WINDOW_MS)
  stmt(db, 'INSERT INTO password_attempts (mobile, address, at) VALUES (?, ?, ?)').run(mobile, address, now)
}

/** After the right password from `address`; without an address (a new password) every count goes. */
export function clearAttempts(db: Database.Database, mobile: string, address?: string): void {
  if (address === undefined) stmt(db, 'DELETE FROM password_attempts WHERE mobile = ?').run(mobile)
  else stmt(db, 'DELETE FROM password_attempts WHERE mobile = ? AND address = ?').run(mobile, address)
}
