import { createHash, randomBytes } from 'node:crypto'
import { recordOf } from '../db/records'
import { keepSharedRows, sharedColumns } from '../db/sharedRows'
import { prepared, type ShopDb } from '../db/shopDb'
import type { Customer } from '../types'
import { CUSTOMER_COLUMNS } from './customers'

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

const liveSessionHolder = prepared((q, tokenHash: string, now: number) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .select(CUSTOMER_COLUMNS.map((column) => `c.${column}` as const))
    .select(sharedColumns(q))
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now),
)

/**
 * The customer of a live session, read with the session in one statement: nearly every request
 * asks. The rows every request reads next (`db/sharedRows.ts`) come along in the same statement.
 */
export async function sessionHolder(db: ShopDb, token: string, now: number): Promise<Customer | undefined> {
  const row = await db.row(liveSessionHolder(db, hashToken(token), now))
  if (!row) return undefined
  const { shared_version, shared_changes, ...customer } = row
  keepSharedRows(db, { shared_version, shared_changes })
  return recordOf(customer)
}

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
