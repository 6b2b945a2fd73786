import type Database from 'better-sqlite3'

/** The sandbox switches changed at run time, kept where every process of the service reads them. */
export function up(db: Database.Database): void {
  db.exec(`
    CREATE TABLE sandbox_settings (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      changes TEXT NOT NULL
    );
  `)
}
