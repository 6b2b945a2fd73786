import { randomBytes } from 'node:crypto'
import type { ShopDb } from '../db/shopDb'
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
export async function issueGrant(db: ShopDb, kind: GrantKind, facts: GrantFacts, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.run(
    db.q.insertInto('login_grants').values({
      kind,
      token_hash: hashToken(token),
      openid: facts.openid,
      unionid: facts.unionid ?? '',
      mobile: facts.mobile ?? '',
      nickname: facts.nickname ?? '',
      avatar: facts.avatar ?? '',
      created_at: now,
      expires_at: now + GRANT_TTL_MS[kind],
    }),
  )
  return token
}

/** The live, unused grant of this kind for the token, when it was issued for this open id. */
export async function findGrant(db: ShopDb, kind: GrantKind, token: string, openid: string, now: number): Promise<Grant | undefined> {
  const row = await db.row(
    db.q
      .selectFrom('login_grants')
      .select(['id', 'openid', 'unionid', 'mobile', 'nickname', 'avatar'])
      .where('kind', '=', kind)
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now),
  )
  return row && row.openid === openid ? row : undefined
}

/** Spends a grant; false when another request spent it first. */
export async function spendGrant(db: ShopDb, grantId: number, now: number): Promise<boolean> {
  return await db.run(db.q.updateTable('login_grants').set({ used_at: now }).where('id', '=', grantId).where('used_at', 'is', null)) === 1
}
