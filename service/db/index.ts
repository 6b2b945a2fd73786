import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { applyMigrations, loadMigrations, type MigrationEnv } from './migrate'

export const DATABASE_FILE = 'movaro.sqlite'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Opens (creating and seeding on first use) the shop database in `dataDir`. */
export async function openDatabase(dataDir: string, env: MigrationEnv): Promise<Database.Database> {
  mkdirSync(dataDir, { recursive: true })
  const migrations = await loadMigrations(migrationsDir)
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    db.pragma('journal_mode = WAL')
    // Payments, stars and orders share this file: a confirmed payment must survive a power cut, not
    // only a crash, so every commit waits for the disk.
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // A paid draw writes some twenty pages: checkpoints every 8,000 pages copy each hot page once
    // per many writes rather than once per few.
    db.pragma('wal_autocheckpoint = 8000')
    db.pragma('journal_size_limit = 67108864')
    applyMigrations(db, migrations, env)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
