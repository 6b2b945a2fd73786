import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'
import { demoCoupons } from '../../demo/coupons'
import { fen } from '../../money'

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE coupons (
      id INTEGER PRIMARY KEY,
      scope TEXT NOT NULL CHECK (scope IN ('box', 'mall')),
      name TEXT NOT NULL,
      title TEXT NOT NULL,
      text TEXT NOT NULL,
      sub_price_fen INTEGER NOT NULL CHECK (sub_price_fen > 0),
      min_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (min_price_fen >= 0),
      min_price_desc TEXT NOT NULL,
      box_id INTEGER REFERENCES box_series(id),
      min_draws INTEGER NOT NULL DEFAULT 1 CHECK (min_draws >= 1),
      valid_days INTEGER NOT NULL CHECK (valid_days > 0),
      welcome INTEGER NOT NULL DEFAULT 0 CHECK (welcome IN (0, 1)),
      created_at INTEGER NOT NULL
    );

    CREATE TABLE user_coupons (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      coupon_id INTEGER NOT NULL REFERENCES coupons(id),
      status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used')),
      source TEXT NOT NULL,
      begin_at INTEGER NOT NULL,
      end_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      used_at INTEGER,
      used_kind TEXT,
      used_ref INTEGER,
      CHECK (end_at > begin_at),
      CHECK ((status = 'used') = (used_at IS NOT NULL))
    );
    CREATE INDEX user_coupons_customer ON user_coupons(customer_id, status, end_at);
  `)
  if (!env.demo) return
  for (const c of demoCoupons) {
    await db.run(
      db.q.insertInto('coupons').values({
        scope: c.scope,
        name: c.name,
        title: c.title,
        text: c.minPriceDesc,
        sub_price_fen: fen(c.subPrice),
        min_price_fen: fen(c.minPrice),
        min_price_desc: c.minPriceDesc,
        min_draws: c.minDraws,
        valid_days: c.validDays,
        welcome: c.welcome ? 1 : 0,
        created_at: env.now(),
      }),
    )
  }
}
