import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * What an unpaid order holds until it is paid, cancelled or out of time, so that nothing a checkout
 * accepted is refused once the money has moved; and the refunds of payments.
 *
 * A box coupon is held by the order that names it (`held_kind`, `held_ref`) until `held_until`; a
 * shipment holds its warehouse item until its own `held_until`, one live hold per item. A payment
 * counts what was given back of it in `refunded_fen`, which the database keeps within what was paid,
 * so two refunds racing cannot give back more between them.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE user_coupons ADD COLUMN held_kind TEXT;
    ALTER TABLE user_coupons ADD COLUMN held_ref INTEGER;
    ALTER TABLE user_coupons ADD COLUMN held_until INTEGER;

    ALTER TABLE shipments ADD COLUMN held_until INTEGER;
    CREATE UNIQUE INDEX shipments_item_held ON shipments(item_id) WHERE held_until IS NOT NULL;

    ALTER TABLE payments ADD COLUMN refunded_fen INTEGER NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0 AND refunded_fen <= amount_fen);

    CREATE TABLE refunds (
      id INTEGER PRIMARY KEY,
      payment_id INTEGER NOT NULL REFERENCES payments(id),
      out_refund_no TEXT NOT NULL UNIQUE,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      reason TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'requested' CHECK (state IN ('requested', 'processing', 'succeeded', 'failed')),
      provider_refund_id TEXT,
      failure TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      succeeded_at INTEGER
    );
    CREATE INDEX refunds_payment ON refunds(payment_id);
  `)
}
