import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * The requests each client address made in each group's current window, counted here so that every
 * process of the service refuses the same caller at the same count. On PostgreSQL the table is
 * unlogged: a count is written on every API call and is worth no wait for the disk, and after a
 * crash the windows simply start afresh.
 */
export async function up(db: ShopDb): Promise<void> {
  const unlogged = db.dialect === 'postgres' ? 'UNLOGGED ' : ''
  await changeSchema(db, `
    CREATE ${unlogged}TABLE rate_limit_hits (
      key TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    -- Windows that have run out are deleted in small batches, oldest first.
    CREATE INDEX rate_limit_hits_expiry ON rate_limit_hits(expires_at);
  `)
}
