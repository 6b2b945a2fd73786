import type Database from 'better-sqlite3'
import { demoCoupons } from '../../demo/coupons'
import { fen } from '../../money'

export function up(db: Database.Database, env: { now(): number }): void {
  db.exec(`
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
  const insert = db.prepare(
    `INSERT INTO coupons (scope, name, title, text, sub_price_fen, min_price_fen, min_price_desc, min_draws, valid_days, welcome, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const c of demoCoupons) {
    insert.run(c.scope, c.name, c.title, c.minPriceDesc, fen(c.subPrice), fen(c.minPrice), c.minPriceDesc, c.minDraws, c.validDays, c.welcome ? 1 : 0, env.now())
  }
}
