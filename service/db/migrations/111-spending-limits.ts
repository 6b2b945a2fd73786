import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  const isDate =
    db.dialect === 'sqlite' ? "birth_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'" : "birth_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'"
  await changeSchema(db, `
    -- A date of birth is given once; a minor's guardian consent is recorded once beside it.
    CREATE TABLE customer_ages (
      customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
      birth_date TEXT NOT NULL CHECK (${isDate}),
      recorded_at INTEGER NOT NULL,
      guardian_name TEXT,
      guardian_mobile TEXT,
      guardian_at INTEGER,
      CHECK ((guardian_at IS NULL) = (guardian_name IS NULL))
    );

    -- The customer's own daily caps (NULL: none). A raise waits in next_* until next_*_at.
    CREATE TABLE spending_caps (
      customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
      draws_cap INTEGER CHECK (draws_cap >= 0),
      money_cap_fen INTEGER CHECK (money_cap_fen >= 0),
      next_draws_cap INTEGER CHECK (next_draws_cap >= 0),
      next_draws_at INTEGER,
      next_money_cap_fen INTEGER CHECK (next_money_cap_fen >= 0),
      next_money_at INTEGER,
      updated_at INTEGER NOT NULL
    );

    CREATE INDEX box_orders_spending ON box_orders(customer_id, status, paid_at);
  `)
}
