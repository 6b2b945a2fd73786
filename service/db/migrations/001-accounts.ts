import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE customers (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL,
      integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
      created_at INTEGER NOT NULL,
      last_login_at INTEGER
    );

    -- Only the SHA-256 of a bearer token is kept: a copy of the database lets no one act as a customer.
    CREATE TABLE sessions (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_customer ON sessions(customer_id);

    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      event TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL CHECK (status IN ('live', 'used', 'dead', 'replaced')),
      used_at INTEGER
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  `)
}
