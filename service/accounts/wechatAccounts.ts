import { recordOf, type TableRecord } from '../db/records'
import type { WechatAccountsTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'

export type WeChatAccount = TableRecord<WechatAccountsTable, 'openid' | 'unionid' | 'customer_id'>

const ACCOUNT_COLUMNS = ['openid', 'unionid', 'customer_id'] as const

/** The customer bound to a WeChat account, found by its union id where WeChat gives one, else by its open id. */
export function wechatAccountOf(db: ShopDb, openid: string, unionid: string): WeChatAccount | undefined {
  const row =
    (unionid
      ? db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('unionid', '=', unionid).orderBy('id').limit(1))
      : undefined) ?? db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('openid', '=', openid))
  return row && recordOf(row)
}

export function wechatAccountOfCustomer(db: ShopDb, customerId: number): WeChatAccount | undefined {
  const row = db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('customer_id', '=', customerId))
  return row && recordOf(row)
}

export function bindWeChatAccount(
  db: ShopDb,
  account: { openid: string; unionid: string; nickname: string; avatar: string },
  customerId: number,
  now: number,
): void {
  db.run(
    db.q.insertInto('wechat_accounts').values({
      openid: account.openid,
      unionid: account.unionid,
      customer_id: customerId,
      nickname: account.nickname,
      avatar: account.avatar,
      created_at: now,
    }),
  )
}
