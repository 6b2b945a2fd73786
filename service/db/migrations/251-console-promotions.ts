import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'

/**
 * Promotions run from the console: who a coupon is for and until when it counts at the latest,
 * shop codes made in batches (each code still kept as its digest only), and the stars of the
 * daily sign-in and of invitations as rules the operator sets rather than constants.
 */
export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    -- 'new': every new customer; 'everyone': the customers registered when it was issued;
    -- 'phones': the customers of a list of numbers; 'none': only through shop codes and boxes.
    ALTER TABLE coupons ADD COLUMN audience TEXT NOT NULL DEFAULT 'none' CHECK (audience IN ('new', 'everyone', 'phones', 'none'));
    -- The last moment any copy counts, whenever it was received; null: only its days count.
    ALTER TABLE coupons ADD COLUMN ends_at INTEGER;
    -- When it stopped going to new customers.
    ALTER TABLE coupons ADD COLUMN stopped_at INTEGER;

    CREATE TABLE exchange_code_batches (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      stars INTEGER NOT NULL DEFAULT 0 CHECK (stars >= 0),
      coupon_id INTEGER REFERENCES coupons(id),
      count INTEGER NOT NULL CHECK (count > 0),
      expires_at INTEGER NOT NULL,
      operator_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      voided_at INTEGER,
      CHECK ((stars > 0) <> (coupon_id IS NOT NULL))
    );
    ALTER TABLE exchange_codes ADD COLUMN batch_id INTEGER REFERENCES exchange_code_batches(id);
    CREATE INDEX exchange_codes_batch ON exchange_codes(batch_id);

    CREATE TABLE reward_rules (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      -- JSON list of the stars of each day of a sign-in run, in order.
      signin_stars TEXT NOT NULL,
      invite_first_stars INTEGER NOT NULL CHECK (invite_first_stars >= 0),
      invite_second_stars INTEGER NOT NULL CHECK (invite_second_stars >= 0),
      updated_at INTEGER NOT NULL
    );
  `)
  await db.run(db.q.updateTable('coupons').set({ audience: 'new' }).where('welcome', '=', 1))
  await db.run(
    db.q.insertInto('reward_rules').values({ id: 1, signin_stars: JSON.stringify([5, 5, 10, 10, 15, 15, 50]), invite_first_stars: 10, invite_second_stars: 5, updated_at: env.now() }),
  )
}
