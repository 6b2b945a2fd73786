import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- A customer registered by SMS code has no row here until a password is set by reset.
    CREATE TABLE customer_passwords (
      customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- Password attempts per number, kept only as long as they can still slow the number down.
    CREATE TABLE password_attempts (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX password_attempts_mobile ON password_attempts(mobile, at);

    CREATE TABLE wechat_accounts (
      id INTEGER PRIMARY KEY,
      openid TEXT NOT NULL UNIQUE,
      unionid TEXT NOT NULL,
      customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id) ON DELETE CASCADE,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX wechat_accounts_unionid ON wechat_accounts(unionid) WHERE unionid <> '';

    -- One-time proofs from outside login providers (WeChat, the carrier), kept as hashes only.
    CREATE TABLE login_grants (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('wechat', 'wechat_bind', 'oneclick')),
      token_hash TEXT NOT NULL UNIQUE,
      openid TEXT NOT NULL,
      unionid TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `)
}
