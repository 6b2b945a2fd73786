import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { OperatorRole, OperatorSessionStage } from '../db/schema'
import type { ShopDb } from '../db/shopDb'

/** The cookie that holds an operator's session; sent to the console's addresses only. */
export const SESSION_COOKIE = 'movaro_console'
export const COOKIE_PATH = '/admin'

/** How long the step between the password and the code may take. */
export const PENDING_MS = 10 * 60_000
/** A session left alone this long ends... */
export const IDLE_MS = 2 * 60 * 60_000
/** ...and none lasts longer than a working day. */
export const LONGEST_MS = 12 * 60 * 60_000
/** Being seen is written down at most this often, so reading pages does not write at every request. */
const SEEN_EVERY_MS = 60_000

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface StoredSession {
  id: number
  tokenHash: string
  stage: OperatorSessionStage
  pendingSecret: string | null
  operator: { id: number; name: string; role: OperatorRole; totpSecret: string | null; totpStep: number | null }
}

/** A new session at `stage`; the token goes into the cookie, its hash into the database. */
export async function openSession(db: ShopDb, operatorId: number, stage: OperatorSessionStage, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.run(
    db.q.insertInto('operator_sessions').values({
      operator_id: operatorId,
      token_hash: tokenHash(token),
      stage,
      created_at: now,
      seen_at: now,
      expires_at: now + (stage === 'signed_in' ? LONGEST_MS : PENDING_MS),
    }),
  )
  return token
}

/**
 * The live session of the token, of an operator still enabled: not past its end, not idle too long.
 * Marks it seen.
 */
export async function findSession(db: ShopDb, token: string, now: number): Promise<StoredSession | undefined> {
  if (token === '' || token.length > 100) return undefined
  const row = await db.row(
    db.q
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id', 's.token_hash', 's.stage', 's.pending_secret', 's.seen_at', 'o.id as operator_id', 'o.name', 'o.role', 'o.totp_secret', 'o.totp_step'])
      .where('s.token_hash', '=', tokenHash(token))
      .where('s.expires_at', '>', now)
      .where('o.disabled_at', 'is', null),
  )
  if (!row) return undefined
  if (row.stage === 'signed_in' && row.seen_at + IDLE_MS <= now) return undefined
  if (row.stage === 'signed_in' && now - row.seen_at >= SEEN_EVERY_MS) {
    await db.run(db.q.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.id))
  }
  return {
    id: row.id,
    tokenHash: row.token_hash,
    stage: row.stage,
    pendingSecret: row.pending_secret,
    operator: { id: row.operator_id, name: row.name, role: row.role, totpSecret: row.totp_secret, totpStep: row.totp_step },
  }
}

export async function endSession(db: ShopDb, sessionId: number): Promise<void> {
  await db.run(db.q.deleteFrom('operator_sessions').where('id', '=', sessionId))
}

/** Every session of the operator, everywhere: a password change, a disabling, a second factor reset. */
export async function endOperatorSessions(db: ShopDb, operatorId: number): Promise<number> {
  return db.run(db.q.deleteFrom('operator_sessions').where('operator_id', '=', operatorId))
}

/**
 * The session's CSRF token: derived from the session and the installation key, so every process
 * knows it without storing it, and a page of another site, which cannot read the console's
 * replies, cannot know it.
 */
export function csrfTokenOf(installationKey: Buffer, sessionTokenHash: string): string {
  return createHmac('sha256', installationKey).update(`console-csrf:${sessionTokenHash}`, 'utf8').digest('base64url')
}

export function csrfMatches(installationKey: Buffer, sessionTokenHash: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length === 0 || sent.length > 100) return false
  const expected = Buffer.from(csrfTokenOf(installationKey, sessionTokenHash))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
