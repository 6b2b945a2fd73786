import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/** The people who run the shop from the console: not customers, with accounts of their own. */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE operators (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('owner', 'operator', 'support', 'viewer')),
      totp_secret TEXT,
      created_at INTEGER NOT NULL,
      disabled_at INTEGER
    );
  `)
}
