import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * Refunds an operator asks for, by order: one above the shop's approval amount waits for an owner,
 * and each names the refund it became. What a refunded order took goes back once, which the key of
 * the returns table holds however many refunds of it meet.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE refund_requests (
      id INTEGER PRIMARY KEY,
      order_kind TEXT NOT NULL CHECK (order_kind IN ('box_order', 'mall_order')),
      order_id INTEGER NOT NULL,
      -- None for an order paid in stars, whose stars go back instead.
      payment_id INTEGER REFERENCES payments(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
      -- An order paid in stars is refunded in stars, all of them; one that took no money at all
      -- (a coupon or warehouse credit paid it) is undone by what it gives back, with nothing to count.
      stars INTEGER NOT NULL DEFAULT 0 CHECK (stars >= 0),
      reason TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('awaiting', 'done', 'rejected')),
      requested_by INTEGER NOT NULL REFERENCES operators(id),
      requested_at INTEGER NOT NULL,
      decided_by INTEGER REFERENCES operators(id),
      decided_at INTEGER,
      refund_id INTEGER REFERENCES refunds(id)
    );
    CREATE INDEX refund_requests_order ON refund_requests(order_kind, order_id);
    CREATE INDEX refund_requests_state ON refund_requests(state, id);

    CREATE TABLE order_returns (
      order_kind TEXT NOT NULL,
      order_id INTEGER NOT NULL,
      -- JSON: what went back (stock, coupon, stars, warehouse items).
      returned TEXT NOT NULL,
      returned_at INTEGER NOT NULL,
      PRIMARY KEY (order_kind, order_id)
    );
  `)
}
