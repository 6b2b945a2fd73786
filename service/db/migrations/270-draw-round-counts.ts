import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * An open round's draws are counted in a few rows of their own, each paid draw adding to the one of
 * its customer's slot, rather than all in the round's row: on PostgreSQL a row that every paid draw
 * of a series changes holds each of them until the one before has committed. A round has counted
 * `draw_rounds.draws` (what it had before these rows) plus the sum of its rows here.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE draw_round_counts (
      round_id INTEGER NOT NULL REFERENCES draw_rounds(id),
      slot INTEGER NOT NULL CHECK (slot >= 0),
      draws INTEGER NOT NULL CHECK (draws >= 0),
      PRIMARY KEY (round_id, slot)
    )${db.dialect === 'sqlite' ? ' WITHOUT ROWID' : ''};
  `)
}
