import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- The client address that asked for a code: one address may not use up a number's daily codes,
    -- nor replace the codes that other addresses asked for.
    ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';

    -- Wrong tries at a code, per client address, so a stranger's guesses do not end the owner's code.
    CREATE TABLE sms_code_misses (
      code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
      address TEXT NOT NULL,
      misses INTEGER NOT NULL,
      PRIMARY KEY (code_id, address)
    );

    -- Password attempts per number and client address, so a stranger's failures lock only the stranger.
    ALTER TABLE password_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
    CREATE INDEX password_attempts_address ON password_attempts(mobile, address, at);
  `)
}
