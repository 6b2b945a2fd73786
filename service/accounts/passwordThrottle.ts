import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILED_ATTEMPTS = 5

export function lockMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/** How long the number must still wait before its next password attempt; 0 when it may try now. */
export function waitBeforeAttempt(db: Database.Database, mobile: string, now: number): number {
  const recent = stmt<[string, number], { at: number }>(
    db,
    'SELECT at FROM password_attempts WHERE mobile = ? AND at > ? ORDER BY at DESC LIMIT ' + MAX_FAILED_ATTEMPTS,
  ).all(mobile, now - ATTEMPT_WINDOW_MS)
  if (recent.length < MAX_FAILED_ATTEMPTS) return 0
  return recent[MAX_FAILED_ATTEMPTS - 1].at + ATTEMPT_WINDOW_MS - now
}

/**
 * Counts an attempt before its password is checked, so attempts sent side by side cannot slip past the
 * limit while the slow check runs; a right password takes the count back.
 */
export function countAttempt(db: Database.Database, mobile: string, now: number): void {
  stmt(db, 'DELETE FROM password_attempts WHERE at <= ?').run(now - ATTEMPT_WINDOW_MS)
  stmt(db, 'INSERT INTO password_attempts (mobile, at) VALUES (?, ?)').run(mobile, now)
}

export function clearAttempts(db: Database.Database, mobile: string): void {
  stmt(db, 'DELETE FROM password_attempts WHERE mobile = ?').run(mobile)
}
