import type Database from 'better-sqlite3'

const CATALOGUE_TABLES = ['box_series', 'box_prices', 'prize_levels', 'prizes']

/**
 * One number that moves whenever any connection, in any process, writes the box catalogue, so
 * replies and lookups built from it can be kept until it moves.
 */
export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE catalogue_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    );
    INSERT INTO catalogue_version (id, version) VALUES (1, 1);
  `)
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`
        CREATE TRIGGER ${table}_${event.toLowerCase()}_catalogue_version AFTER ${event} ON ${table}
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
      `)
    }
  }
}
