import type Database from 'better-sqlite3'
import { maskMobile } from '../accounts/mask'
import { revokeAllSessions } from '../accounts/sessions'
import { stmt } from '../db/statements'

export const DEREGISTERED_NAME = '已注销用户'

/**
 * Deregisters a customer in one transaction. Their orders, draws, payments and shipments stay for
 * the shop's books, but the account no longer holds the number, the name, the picture, the password,
 * the WeChat binding, the addresses, the cooperation message or a guardian's contact; every token dies with it, and the
 * number is free to register as a new customer.
 */
export function deregisterCustomer(db: Database.Database, customerId: number, now: number): void {
  db.transaction(() => {
    const row = stmt<[number], { mobile: string }>(db, 'SELECT mobile FROM customers WHERE id = ? AND deregistered_at IS NULL').get(customerId)
    if (!row) return
    revokeAllSessions(db, customerId)
    stmt(db, 'DELETE FROM customer_passwords WHERE customer_id = ?').run(customerId)
    stmt(db, 'DELETE FROM wechat_accounts WHERE customer_id = ?').run(customerId)
    stmt(db, 'DELETE FROM delivery_addresses WHERE customer_id = ?').run(customerId)
    stmt(db, 'DELETE FROM cooperation_messages WHERE customer_id = ?').run(customerId)
    stmt(db, 'DELETE FROM invite_codes WHERE customer_id = ?').run(customerId)
    // The guardian is someone else: their name and number go, the fact and time of consent stay for the books.
    stmt(db, "UPDATE customer_ages SET guardian_name = '', guardian_mobile = '' WHERE customer_id = ? AND guardian_at IS NOT NULL").run(customerId)
    stmt(db, 'UPDATE shipments SET name = ?, mobile = ? WHERE customer_id = ?').run(DEREGISTERED_NAME, maskMobile(row.mobile), customerId)
    stmt(db, 'UPDATE mall_orders SET ship_name = ?, ship_mobile = ? WHERE customer_id = ?').run(DEREGISTERED_NAME, maskMobile(row.mobile), customerId)
    // The number must leave the row for the unique column to let it register again.
    stmt(db, "UPDATE customers SET mobile = 'deregistered:' || id, nickname = ?, avatar = '', deregistered_at = ? WHERE id = ?").run(
      DEREGISTERED_NAME,
      now,
      customerId,
    )
  })
}
