import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * What the shop keeps to look after a customer: an account the shop has stopped (its sessions end
 * and no login opens a new one until it is started again), every login, and the stars an operator
 * gave or took with the reason, beside the stars the shop's own features move.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE customers ADD COLUMN disabled_at INTEGER;

    CREATE TABLE customer_logins (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    );
    CREATE INDEX customer_logins_customer ON customer_logins(customer_id, id);

    -- Stars moved by hand or given back with a refunded order; signed: a debit is negative.
    CREATE TABLE star_adjustments (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      stars INTEGER NOT NULL CHECK (stars <> 0),
      reason TEXT NOT NULL,
      source TEXT NOT NULL CHECK (source IN ('operator', 'refund')),
      operator_id INTEGER REFERENCES operators(id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX star_adjustments_customer ON star_adjustments(customer_id, id);
  `)
}
