import { recordOf, type TableRecord } from '../db/records'
import type { WechatAccountsTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'

export type WeChatAccount = TableRecord<WechatAccountsTable, 'openid' | 'unionid' | 'customer_id'>

const ACCOUNT_COLUMNS = ['openid', 'unionid', 'customer_id'] as const

/** The customer bound to a WeChat account, found by its union id where WeChat gives one, else by its open id. */
export async function wechatAccountOf(db: ShopDb, openid: string, unionid: string): Promise<WeChatAccount | undefined> {
  const row =
    (unionid
      ? await db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('unionid', '=', unionid).orderBy('id').limit(1))
      : undefined) ?? await db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('openid', '=', openid))
  return row && recordOf(row)
}

export async function wechatAccountOfCustomer(db: ShopDb, customerId: number): Promise<WeChatAccount | undefined> {
  const row = await db.row(db.q.selectFrom('wechat_accounts').select(ACCOUNT_COLUMNS).where('customer_id', '=', customerId))
  return row && recordOf(row)
}

export async function bindWeChatAccount(
  db: ShopDb,
  account: { openid: string; unionid: string; nickname: string; avatar: string },
  customerId: number,
  now: number,
): Promise<void> {
  await db.run(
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
