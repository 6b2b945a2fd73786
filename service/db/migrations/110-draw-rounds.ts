import { sql } from 'kysely'
import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'

/** Series of the demo shop that promise a level within a number of draws: [series sort, level, within]. */
const DEMO_GUARANTEES: ReadonlyArray<[number, string, number]> = [
  [1, 'SSR', 50],
  [2, 'SR', 10],
]

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    -- A round commits to one seed for a series' draws. Only the seed's digest is public while it is
    -- open; the seed is made from the nonce with the installation key (kept beside the database), and
    -- written here only when the round is revealed.
    CREATE TABLE draw_rounds (
      id INTEGER PRIMARY KEY,
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      nonce TEXT NOT NULL UNIQUE,
      digest TEXT NOT NULL,
      rule TEXT NOT NULL,
      max_draws INTEGER NOT NULL CHECK (max_draws > 0),
      closes_at INTEGER NOT NULL,
      draws INTEGER NOT NULL DEFAULT 0,
      opened_at INTEGER NOT NULL,
      closed_at INTEGER,
      seed TEXT,
      status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'revealed', 'lost')),
      CHECK ((status = 'revealed') = (seed IS NOT NULL))
    );
    CREATE UNIQUE INDEX draw_rounds_open ON draw_rounds(box_id) WHERE status = 'open';

    ALTER TABLE draws ADD COLUMN round_id INTEGER REFERENCES draw_rounds(id);
    ALTER TABLE draws ADD COLUMN order_ref TEXT;
    ALTER TABLE draws ADD COLUMN position INTEGER;
    ALTER TABLE draws ADD COLUMN streak INTEGER;
    CREATE UNIQUE INDEX draws_receipt ON draws(round_id, order_ref, position) WHERE round_id IS NOT NULL;

    -- "Within within_draws draws at least one prize of level_id", per customer and series.
    CREATE TABLE box_guarantees (
      box_id INTEGER PRIMARY KEY REFERENCES box_series(id) ON DELETE CASCADE,
      level_id INTEGER NOT NULL REFERENCES prize_levels(id),
      within_draws INTEGER NOT NULL CHECK (within_draws >= 1)
    );

    -- Paid draws of the series since the customer last won the guaranteed level.
    CREATE TABLE guarantee_streaks (
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      streak INTEGER NOT NULL DEFAULT 0 CHECK (streak >= 0),
      PRIMARY KEY (customer_id, box_id)
    );
  `)
  if (!env.demo) return
  for (const [sort, level, within] of DEMO_GUARANTEES) {
    await db.run(
      db.q
        .insertInto('box_guarantees')
        .columns(['box_id', 'level_id', 'within_draws'])
        .expression(
          db.q
            .selectFrom('box_series as s')
            .innerJoin('prize_levels as l', (join) => join.onRef('l.box_id', '=', 's.id').on('l.name', '=', level))
            .select(['s.id', 'l.id', sql.lit(within).as('within_draws')])
            .where('s.sort', '=', sort),
        ),
    )
  }
}
