import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

const CATALOGUE_TABLES = ['box_series', 'box_prices', 'prize_levels', 'prizes']

/**
 * One number that moves whenever any connection, in any process, writes the box catalogue, so
 * replies and lookups built from it can be kept until it moves.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE catalogue_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    );
    INSERT INTO catalogue_version (id, version) VALUES (1, 1);
  `)
  if (db.dialect === 'postgres') {
    await db.exec(`CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`)
    for (const table of CATALOGUE_TABLES) {
      await db.exec(`CREATE TRIGGER ${table}_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`)
    }
    return
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await db.exec(`
        CREATE TRIGGER ${table}_${event.toLowerCase()}_catalogue_version AFTER ${event} ON ${table}
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
      `)
    }
  }
}
