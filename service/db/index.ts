import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { applyMigrations, loadMigrations, type MigrationEnv } from './migrate'
import { PostgresShopDb } from './postgres'
import type { ShopDb } from './shopDb'
import { SqliteShopDb } from './sqlite'

export const DATABASE_FILE = 'movaro.sqlite'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Whether a database address names PostgreSQL; anything else is refused rather than guessed at. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(url)
}

/**
 * Opens the shop database and brings its tables up to date: PostgreSQL when `databaseUrl` names
 * one, else the SQLite file in `dataDir` (created and seeded on first use).
 */
export async function openDatabase(dataDir: string, env: MigrationEnv, databaseUrl?: string): Promise<ShopDb> {
  const migrations = await loadMigrations(migrationsDir)
  let db: ShopDb
  if (databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address')
    db = new PostgresShopDb(databaseUrl)
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new SqliteShopDb(join(dataDir, DATABASE_FILE))
  }
  try {
    applyMigrations(db, migrations, env)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
