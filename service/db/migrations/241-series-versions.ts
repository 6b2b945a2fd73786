import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * A published series' pool (its levels, prizes and guarantee) changes only by publishing a new
 * version: edits wait in a draft, and every version published is kept with the round it opened.
 * Levels and prizes a new version leaves out are retired, not deleted: draws and warehouse items
 * still name them. A prize's stock is the shop's to count, apart from the catalogue.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE prize_levels ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
    ALTER TABLE prizes ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
    ALTER TABLE box_series ADD COLUMN detail_pics TEXT NOT NULL DEFAULT '[]';

    CREATE TABLE box_series_drafts (
      box_id INTEGER PRIMARY KEY REFERENCES box_series(id),
      pool TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      updated_by INTEGER NOT NULL REFERENCES operators(id)
    );

    CREATE TABLE box_series_versions (
      id INTEGER PRIMARY KEY,
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      version INTEGER NOT NULL,
      pool TEXT NOT NULL,
      -- The rule the version's first round published, as the draws are checked against it.
      rule TEXT NOT NULL,
      round_id INTEGER,
      published_at INTEGER NOT NULL,
      -- Null for the pool the series had before the console existed.
      published_by INTEGER REFERENCES operators(id),
      UNIQUE (box_id, version)
    );

    CREATE TABLE prize_stock (
      prize_id INTEGER PRIMARY KEY REFERENCES prizes(id),
      stock INTEGER NOT NULL CHECK (stock >= 0),
      -- Draws up to this id were made before the stock was counted; later ones take from it.
      after_draw_id INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `)
}
