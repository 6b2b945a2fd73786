import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * What a real provider knows a payment by: the shop's own trade number, given at creation, and the
 * provider's id of the trade once it says it was paid. `trade_opened_at` marks a payment the provider
 * was asked to collect, so only those are queried and closed; `trade_closed_at` a closed one.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE payments ADD COLUMN out_trade_no TEXT;
    ALTER TABLE payments ADD COLUMN provider_trade_id TEXT;
    ALTER TABLE payments ADD COLUMN trade_opened_at INTEGER;
    ALTER TABLE payments ADD COLUMN trade_closed_at INTEGER;
    UPDATE payments SET out_trade_no = 'MV' || id;
    CREATE UNIQUE INDEX payments_out_trade_no ON payments(out_trade_no);
    -- The sweep's two questions: which open trades may have been paid unheard, which withdrawn ones are still open.
    CREATE INDEX payments_open_trades ON payments(created_at) WHERE status = 'pending' AND trade_opened_at IS NOT NULL AND provider_trade_id IS NULL;
    CREATE INDEX payments_trades_to_close ON payments(cancelled_at) WHERE status = 'cancelled' AND trade_opened_at IS NOT NULL AND trade_closed_at IS NULL;
  `)
}
