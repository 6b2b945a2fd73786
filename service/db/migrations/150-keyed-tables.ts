import type { ShopDb } from '../shopDb'

/**
 * Two tables written at every paid draw are kept by their own key on SQLite (WITHOUT ROWID): a
 * guarantee's streak by customer and series, an order's prize by order and place. Each was a table
 * of row numbers plus an index of that key, two pages to change where one does. PostgreSQL keeps
 * every table the one way, so it has nothing to change.
 */
export async function up(db: ShopDb): Promise<void> {
  if (db.dialect !== 'sqlite') return
  await db.exec(`
    CREATE TABLE guarantee_streaks_keyed (
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      streak INTEGER NOT NULL DEFAULT 0 CHECK (streak >= 0),
      PRIMARY KEY (customer_id, box_id)
    ) WITHOUT ROWID;
    INSERT INTO guarantee_streaks_keyed (customer_id, box_id, streak) SELECT customer_id, box_id, streak FROM guarantee_streaks;
    DROP TABLE guarantee_streaks;
    ALTER TABLE guarantee_streaks_keyed RENAME TO guarantee_streaks;

    CREATE TABLE box_order_prizes_keyed (
      order_id INTEGER NOT NULL REFERENCES box_orders(id),
      seq INTEGER NOT NULL CHECK (seq >= 0),
      draw_id INTEGER NOT NULL UNIQUE REFERENCES draws(id),
      item_id INTEGER NOT NULL UNIQUE REFERENCES warehouse_items(id),
      PRIMARY KEY (order_id, seq)
    ) WITHOUT ROWID;
    INSERT INTO box_order_prizes_keyed (order_id, seq, draw_id, item_id) SELECT order_id, seq, draw_id, item_id FROM box_order_prizes;
    DROP TABLE box_order_prizes;
    ALTER TABLE box_order_prizes_keyed RENAME TO box_order_prizes;
  `)
}
