import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE box_series (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      color TEXT NOT NULL,
      cover_pic TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
    );

    -- One row per draw size (pay_mode 1..4 = 1, 3, 5, 10 draws).
    CREATE TABLE box_prices (
      box_id INTEGER NOT NULL REFERENCES box_series(id) ON DELETE CASCADE,
      pay_mode INTEGER NOT NULL CHECK (pay_mode IN (1, 2, 3, 4)),
      draws INTEGER NOT NULL CHECK (draws > 0),
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      original_price_fen INTEGER NOT NULL,
      CHECK (original_price_fen >= price_fen),
      PRIMARY KEY (box_id, pay_mode)
    );

    -- probability_bp in basis points; the levels of a series add up to 10000.
    CREATE TABLE prize_levels (
      id INTEGER PRIMARY KEY,
      box_id INTEGER NOT NULL REFERENCES box_series(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      probability_bp INTEGER NOT NULL CHECK (probability_bp > 0 AND probability_bp <= 10000),
      color TEXT NOT NULL,
      level_icon TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );
    CREATE INDEX prize_levels_box ON prize_levels(box_id, sort);

    CREATE TABLE prizes (
      id INTEGER PRIMARY KEY,
      box_id INTEGER NOT NULL REFERENCES box_series(id) ON DELETE CASCADE,
      level_id INTEGER NOT NULL REFERENCES prize_levels(id),
      name TEXT NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      recovery_price INTEGER NOT NULL CHECK (recovery_price >= 0),
      cover_pic TEXT NOT NULL DEFAULT '',
      pics TEXT NOT NULL DEFAULT '[]',
      detail TEXT NOT NULL DEFAULT '',
      art TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );
    CREATE INDEX prizes_box ON prizes(box_id, sort);

    -- Every prize won, one row per draw; the box orders that pay for draws refer to them by order_id.
    CREATE TABLE draws (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      prize_id INTEGER NOT NULL REFERENCES prizes(id),
      level_id INTEGER NOT NULL REFERENCES prize_levels(id),
      order_id INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX draws_recent ON draws(created_at);
    CREATE INDEX draws_customer ON draws(customer_id);
    CREATE INDEX draws_order ON draws(order_id);
  `)
}
