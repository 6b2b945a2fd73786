import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'

export interface WeChatAccount {
  openid: string
  unionid: string
  customerId: number
}

/** The customer bound to a WeChat account, found by its union id where WeChat gives one, else by its open id. */
export function wechatAccountOf(db: Database.Database, openid: string, unionid: string): WeChatAccount | undefined {
  const row =
    (unionid
      ? stmt<[string], { openid: string; unionid: string; customer_id: number }>(
          db,
          'SELECT openid, unionid, customer_id FROM wechat_accounts WHERE unionid = ? LIMIT 1',
        ).get(unionid)
      : undefined) ??
    stmt<[string], { openid: string; unionid: string; customer_id: number }>(db, 'SELECT openid, unionid, customer_id FROM wechat_accounts WHERE openid = ?').get(openid)
  return row && { openid: row.openid, unionid: row.unionid, customerId: row.customer_id }
}

export function wechatAccountOfCustomer(db: Database.Database, customerId: number): WeChatAccount | undefined {
  const row = stmt<[number], { openid: string; unionid: string; customer_id: number }>(
    db,
    'SELECT openid, unionid, customer_id FROM wechat_accounts WHERE customer_id = ?',
  ).get(customerId)
  return row && { openid: row.openid, unionid: row.unionid, customerId: row.customer_id }
}

export function bindWeChatAccount(
  db: Database.Database,
  account: { openid: string; unionid: string; nickname: string; avatar: string },
  customerId: number,
  now: number,
): void {
  stmt(db, 'INSERT INTO wechat_accounts (openid, unionid, customer_id, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    account.openid,
    account.unionid,
    customerId,
    account.nickname,
    account.avatar,
    now,
  )
}
