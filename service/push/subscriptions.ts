import type { Selectable } from 'kysely'
import type { ShopDb } from '../db/shopDb'
import { recordOf, type RecordOf } from '../db/records'
import type { PushPlatform, PushSubscriptionsTable } from '../db/schema'

export type PushSubscriptionRecord = RecordOf<Selectable<PushSubscriptionsTable>>

export interface NewSubscription {
  platform: PushPlatform
  address: string
  p256dh?: string
  auth?: string
}

/** A device registered again, by this or another customer, is the same row: it belongs to the last one. */
export async function saveSubscription(db: ShopDb, customerId: number, sub: NewSubscription, now: number): Promise<void> {
  const values = { customer_id: customerId, platform: sub.platform, p256dh: sub.p256dh ?? '', auth: sub.auth ?? '' }
  await db.run(
    db.q
      .insertInto('push_subscriptions')
      .values({ ...values, address: sub.address, created_at: now })
      .onConflict((oc) => oc.column('address').doUpdateSet({ ...values, created_at: now })),
  )
}

/** Only the customer's own: a device another customer registered since is theirs now. */
export async function removeSubscription(db: ShopDb, customerId: number, address: string): Promise<void> {
  await db.run(db.q.deleteFrom('push_subscriptions').where('customer_id', '=', customerId).where('address', '=', address))
}

export async function forgetSubscription(db: ShopDb, id: number): Promise<void> {
  await db.run(db.q.deleteFrom('push_subscriptions').where('id', '=', id))
}

export async function subscriptionsOf(db: ShopDb, customerId: number): Promise<PushSubscriptionRecord[]> {
  return (await db.rows(db.q.selectFrom('push_subscriptions').selectAll().where('customer_id', '=', customerId).orderBy('id'))).map(recordOf)
}

/** Off until the customer switches it on: the phone asks for leave to notify only after that tap. */
export async function pushEnabled(db: ShopDb, customerId: number): Promise<boolean> {
  const row = await db.row(db.q.selectFrom('push_switches').select('enabled').where('customer_id', '=', customerId))
  return row?.enabled === 1
}

export async function setPushEnabled(db: ShopDb, customerId: number, enabled: boolean, now: number): Promise<void> {
  const values = { enabled: enabled ? (1 as const) : (0 as const), updated_at: now }
  await db.run(db.q.insertInto('push_switches').values({ customer_id: customerId, ...values }).onConflict((oc) => oc.column('customer_id').doUpdateSet(values)))
}

/** Keeps the customer's newest `keep` devices, so no one makes each event a flood of sends. */
export async function trimSubscriptions(db: ShopDb, customerId: number, keep: number): Promise<void> {
  const kept = db.q.selectFrom('push_subscriptions').select('id').where('customer_id', '=', customerId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(keep)
  await db.run(db.q.deleteFrom('push_subscriptions').where('customer_id', '=', customerId).where('id', 'not in', kept))
}
