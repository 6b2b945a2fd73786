import type Database from 'better-sqlite3'
import { parseSettings, type SettingsChanges } from '../settings'
import { stmt } from './statements'

/** The run-time settings changes in the database, read afresh on every use so all processes agree. */
export function databaseChanges(db: Database.Database): SettingsChanges {
  return {
    read() {
      const text = stmt<[], string>(db, 'SELECT changes FROM sandbox_settings WHERE id = 1').pluck().get()
      if (text === undefined) return {}
      try {
        return parseSettings(JSON.parse(text as string))
      } catch {
        return {}
      }
    },
    write(changes) {
      stmt(db, 'INSERT INTO sandbox_settings (id, changes) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET changes = excluded.changes').run(JSON.stringify(changes))
    },
  }
}
