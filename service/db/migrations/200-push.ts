import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * Push to customers' phones. A subscription is one device: a browser's push endpoint with its keys,
 * or the shell's FCM / APNs token; one device belongs to the customer who registered it last.
 * The switch is the customer's own ("消息推送"); no row is off. A message waits in the outbox from
 * the transaction of the event that caused it until a sender has taken it, so a rolled-back or
 * retried event sends nothing twice.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE push_subscriptions (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      platform TEXT NOT NULL,
      address TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL DEFAULT '',
      auth TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_customer ON push_subscriptions (customer_id);
    CREATE TABLE push_switches (
      customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
      enabled INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE push_outbox (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
}
