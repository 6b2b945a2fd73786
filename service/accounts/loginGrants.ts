import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { stmt } from '../db/statements'
import { hashToken } from './sessions'

/** wechat: WeChat vouches for a login; wechat_bind: a vouched WeChat account may bind a phone; oneclick: the carrier vouches for a number. */
export type GrantKind = 'wechat' | 'wechat_bind' | 'oneclick'

export const GRANT_TTL_MS: Readonly<Record<GrantKind, number>> = { wechat: 10 * 60_000, wechat_bind: 30 * 60_000, oneclick: 10 * 60_000 }

export interface Grant {
  id: number
  openid: string
  unionid: string
  mobile: string
  nickname: string
  avatar: string
}

export type GrantFacts = Partial<Omit<Grant, 'id' | 'openid'>> & { openid: string }

/** A new one-time proof; only its hash is kept. */
export function issueGrant(db: Database.Database, kind: GrantKind, facts: GrantFacts, now: number): string {
  const token = randomBytes(24).toString('base64url')
  stmt(
    db,
    `INSERT INTO login_grants (kind, token_hash, openid, unionid, mobile, nickname, avatar, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(kind, hashToken(token), facts.openid, facts.unionid ?? '', facts.mobile ?? '', facts.nickname ?? '', facts.avatar ?? '', now, now + GRANT_TTL_MS[kind])
  return token
}

/** The live, unused grant of this kind for the token, when it was issued for this open id. */
export function findGrant(db: Database.Database, kind: GrantKind, token: string, openid: string, now: number): Grant | undefined {
  const row = stmt<[string, string, number], Grant & { openid: string }>(
    db,
    `SELECT id, openid, unionid, mobile, nickname, avatar FROM login_grants
     WHERE kind = ? AND token_hash = ? AND used_at IS NULL AND expires_at > ?`,
  ).get(kind, hashToken(token), now)
  return row && row.openid === openid ? row : undefined
}

/** Spends a grant; false when another request spent it first. */
export function spendGrant(db: Database.Database, grantId: number, now: number): boolean {
  return stmt(db, 'UPDATE login_grants SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, grantId).changes === 1
}
