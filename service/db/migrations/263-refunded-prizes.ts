import { sql } from 'kysely'
import type { ShopDb } from '../shopDb'

const STATES = `'stored', 'shipped', 'exchanged', 'given', 'substituted', 'refunded'`

/**
 * A prize can be taken back when the shop refunds its box order whole: the warehouse's items get a
 * state for that. PostgreSQL swaps the check in place. SQLite cannot alter a check, so the table is
 * built again with its rows, indexes and triggers. Other tables refer to it and the migration runs
 * inside a transaction, where foreign keys cannot be switched off: the checks are deferred to the
 * commit instead, the old table dropped before the new one takes its name (a rename would move the
 * other tables' references onto the old table), and its rows written back, which satisfies every
 * reference again before the commit counts them.
 */
export async function up(db: ShopDb): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.exec(`
      ALTER TABLE warehouse_items
        DROP CONSTRAINT warehouse_items_state_check,
        ADD CONSTRAINT warehouse_items_state_check CHECK (state IN (${STATES}))
    `)
    return
  }
  const kept = await db.rows(
    sql<{ sql: string }>`SELECT sql FROM sqlite_schema WHERE tbl_name = 'warehouse_items' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, name`,
  )
  await db.exec(`
    PRAGMA defer_foreign_keys = ON;
    CREATE TEMP TABLE warehouse_items_before AS SELECT * FROM warehouse_items;
    DROP TABLE warehouse_items;
    CREATE TABLE warehouse_items (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      prize_id INTEGER NOT NULL REFERENCES prizes(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      source TEXT NOT NULL CHECK (source IN ('draw', 'gift')),
      draw_id INTEGER UNIQUE REFERENCES draws(id),
      from_item_id INTEGER UNIQUE REFERENCES warehouse_items(id),
      state TEXT NOT NULL DEFAULT 'stored' CHECK (state IN (${STATES})),
      state_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      exchanged_stars INTEGER,
      given_to INTEGER REFERENCES customers(id),
      CHECK ((source = 'draw') = (draw_id IS NOT NULL)),
      CHECK ((source = 'gift') = (from_item_id IS NOT NULL))
    );
    INSERT INTO warehouse_items (id, customer_id, prize_id, box_id, source, draw_id, from_item_id, state, state_at, created_at, exchanged_stars, given_to)
      SELECT id, customer_id, prize_id, box_id, source, draw_id, from_item_id, state, state_at, created_at, exchanged_stars, given_to
      FROM temp.warehouse_items_before ORDER BY id;
    DROP TABLE temp.warehouse_items_before;
  `)
  for (const { sql: statement } of kept) await db.exec(statement)
}
