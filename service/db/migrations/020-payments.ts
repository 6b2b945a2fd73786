import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- What a customer owes for one thing of the shop; \`kind\` names the part that settles it.
    CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      ref_id INTEGER NOT NULL,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      subject TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
      provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
      paid_provider TEXT CHECK (paid_provider IN ('wxpay', 'alipay')),
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      cancelled_at INTEGER
    );
    CREATE INDEX payments_ref ON payments(kind, ref_id);
    -- A thing may be offered for payment more than once, but paid for only once.
    CREATE UNIQUE INDEX payments_paid_once ON payments(kind, ref_id) WHERE status = 'paid';
  `)
}
