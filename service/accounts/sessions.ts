import { createHash, randomBytes } from 'node:crypto'
import { prepared, type ShopDb } from '../db/shopDb'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new bearer token for the customer; only its hash is stored. */
export async function createSession(db: ShopDb, customerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.run(
    db.q.insertInto('sessions').values({ customer_id: customerId, token_hash: hashToken(token), created_at: now, expires_at: now + SESSION_TTL_MS }),
  )
  return token
}

const liveSession = prepared((q, tokenHash: string, now: number) =>
  q.selectFrom('sessions').select('customer_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now),
)

/** The customer id of a live session, or undefined for an unknown, changed or expired token. */
export async function sessionCustomer(db: ShopDb, token: string, now: number): Promise<number | undefined> {
  return (await db.row(liveSession(db, hashToken(token), now)))?.customer_id
}

export async function endSession(db: ShopDb, token: string): Promise<void> {
  await db.run(db.q.deleteFrom('sessions').where('token_hash', '=', hashToken(token)))
}

/** Ends every session of the customer, on every device: after a password reset, a logout everywhere, a deregistration. */
export async function revokeAllSessions(db: ShopDb, customerId: number): Promise<number> {
  return await db.run(db.q.deleteFrom('sessions').where('customer_id', '=', customerId))
}
