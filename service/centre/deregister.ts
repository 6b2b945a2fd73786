import { maskMobile } from '../accounts/mask'
import { revokeAllSessions } from '../accounts/sessions'
import type { ShopDb } from '../db/shopDb'

export const DEREGISTERED_NAME = '已注销用户'

/**
 * Deregisters a customer in one transaction. Their orders, draws, payments and shipments stay for
 * the shop's books, but the account no longer holds the number, the name, the picture, the password,
 * the WeChat binding, the addresses, the cooperation message or a guardian's contact; every token dies with it, and the
 * number is free to register as a new customer.
 */
export async function deregisterCustomer(db: ShopDb, customerId: number, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await tx.row(tx.q.selectFrom('customers').select('mobile').where('id', '=', customerId).where('deregistered_at', 'is', null))
    if (!row) return
    await revokeAllSessions(tx, customerId)
    await tx.run(tx.q.deleteFrom('customer_passwords').where('customer_id', '=', customerId))
    await tx.run(tx.q.deleteFrom('wechat_accounts').where('customer_id', '=', customerId))
    await tx.run(tx.q.deleteFrom('delivery_addresses').where('customer_id', '=', customerId))
    await tx.run(tx.q.deleteFrom('cooperation_messages').where('customer_id', '=', customerId))
    await tx.run(tx.q.deleteFrom('invite_codes').where('customer_id', '=', customerId))
    // The guardian is someone else: their name and number go, the fact and time of consent stay for the books.
    await tx.run(tx.q.updateTable('customer_ages').set({ guardian_name: '', guardian_mobile: '' }).where('customer_id', '=', customerId).where('guardian_at', 'is not', null))
    const masked = maskMobile(row.mobile)
    await tx.run(tx.q.updateTable('shipments').set({ name: DEREGISTERED_NAME, mobile: masked }).where('customer_id', '=', customerId))
    await tx.run(tx.q.updateTable('mall_orders').set({ ship_name: DEREGISTERED_NAME, ship_mobile: masked }).where('customer_id', '=', customerId))
    // The number must leave the row for the unique column to let it register again.
    await tx.run(
      tx.q
        .updateTable('customers')
        .set({ mobile: `deregistered:${customerId}`, nickname: DEREGISTERED_NAME, avatar: '', deregistered_at: now })
        .where('id', '=', customerId),
    )
  })
}
