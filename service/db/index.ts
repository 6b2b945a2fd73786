import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { applyMigrations, loadMigrations, type MigrationEnv } from './migrate'
import { PostgresShopDb } from './postgres'
import type { ShopDb } from './shopDb'
import { SqliteShopDb, type SqliteOptions } from './sqlite'

export const DATABASE_FILE = 'movaro.sqlite'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Whether a database address names PostgreSQL; anything else is refused rather than guessed at. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(url)
}

/** A connection to the shop database of `databaseUrl`, else to the SQLite file in `dataDir`, as it stands: nothing is migrated. */
export function connectDatabase(dataDir: string, databaseUrl?: string, sqlite?: SqliteOptions): ShopDb {
  return databaseUrl ? new PostgresShopDb(databaseUrl) : new SqliteShopDb(join(dataDir, DATABASE_FILE), sqlite)
}

/**
 * Opens the shop database and brings its tables up to date: PostgreSQL when `databaseUrl` names
 * one, else the SQLite file in `dataDir` (created and seeded on first use).
 */
export async function openDatabase(dataDir: string, env: MigrationEnv, databaseUrl?: string, sqlite?: SqliteOptions): Promise<ShopDb> {
  const migrations = await loadMigrations(migrationsDir)
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address')
  // The folder also holds the installation's key and the customers' uploads, whichever database keeps the rest.
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const db = connectDatabase(dataDir, databaseUrl, sqlite)
  try {
    await applyMigrations(db, migrations, env)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}
