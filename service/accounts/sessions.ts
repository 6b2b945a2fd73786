import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { stmt } from '../db/statements'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new bearer token for the customer; only its hash is stored. */
export function createSession(db: Database.Database, customerId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO sessions (customer_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    customerId,
    hashToken(token),
    now,
    now + SESSION_TTL_MS,
  )
  return token
}

/** The customer id of a live session, or undefined for an unknown, changed or expired token. */
export function sessionCustomer(db: Database.Database, token: string, now: number): number | undefined {
  const row = stmt<[string, number], { customer_id: number }>(
    db,
    'SELECT customer_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  ).get(hashToken(token), now)
  return row?.customer_id
}

export function endSession(db: Database.Database, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

/** Ends every session of the customer, on every device: after a password reset, a logout everywhere, a deregistration. */
export function revokeAllSessions(db: Database.Database, customerId: number): number {
  return stmt(db, 'DELETE FROM sessions WHERE customer_id = ?').run(customerId).changes
}
