import type { ShopDb } from '../db/shopDb'

export interface CooperationMessage {
  name: string
  phone: string
  content: string
}

/** Keeps a customer's one cooperation message; false when they had left one already. */
export async function leaveCooperationMessage(db: ShopDb, customerId: number, message: CooperationMessage, now: number): Promise<boolean> {
  const added = await db.run(
    db.q
      .insertInto('cooperation_messages')
      .values({ customer_id: customerId, ...message, created_at: now })
      .onConflict((oc) => oc.column('customer_id').doNothing()),
  )
  return added === 1
}
