import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * The replies of order-creating requests by the customer's idempotency key, so a request sent again
 * after its reply was lost gets that reply instead of making a second order. `reply` stays null
 * while the first request runs; `claim` tells that request its own row from a duplicate's.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE idempotent_replies (
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      idem_key TEXT NOT NULL,
      claim TEXT NOT NULL,
      route TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      reply TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (customer_id, idem_key)
    );
  `)
}
