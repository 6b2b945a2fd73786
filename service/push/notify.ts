import { dbScope } from '../db/scope'
import type { ShopDb } from '../db/shopDb'
import { recordOf } from '../db/records'
import { messageOf, type CustomerEvent, type PushMessage } from './message'
import { pushEnabled } from './subscriptions'

/**
 * Tells the customer of an event by push, if they switched it on. Call it inside the transaction
 * that makes the event: the message waits in the outbox and goes out only once that has committed,
 * so a rolled-back event sends nothing and one retried after a lost race sends once. Sending never
 * holds up or fails the caller: it happens after, and its errors are only logged.
 */
/** What telling a customer needs of the service: its database, its clock and whether its push senders run. */
export interface PushContext {
  db: ShopDb
  now(): number
  push: { readonly enabled: boolean; wake(): void }
}

export async function notifyCustomer(ctx: PushContext, customerId: number, event: CustomerEvent): Promise<void> {
  if (!ctx.push.enabled || !await pushEnabled(ctx.db, customerId)) return
  await ctx.db.run(ctx.db.q.insertInto('push_outbox').values({ customer_id: customerId, message: JSON.stringify(messageOf(event)), created_at: ctx.now() }))
  // The sender must find the message: it looks once the transaction that wrote it is over.
  dbScope.afterTransaction(() => ctx.push.wake())
}

export interface OutboxEntry {
  id: number
  customerId: number
  message: PushMessage
}

/** Takes a batch out of the outbox; of several processes, each message goes to one. */
export async function takeOutbox(db: ShopDb, limit: number): Promise<OutboxEntry[]> {
  return await db.transaction(async (tx) => {
    const rows = (await tx.rows(tx.q.selectFrom('push_outbox').selectAll().orderBy('id').limit(limit))).map(recordOf)
    if (rows.length > 0) await tx.run(tx.q.deleteFrom('push_outbox').where('id', 'in', rows.map((r) => r.id)))
    return rows.map((r) => ({ id: r.id, customerId: r.customerId, message: JSON.parse(r.message) as PushMessage }))
  })
}
