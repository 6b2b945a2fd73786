import type Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/** What a migration may use besides the database. */
export interface MigrationEnv {
  now(): number
}

export interface Migration {
  id: number
  name: string
  up(db: Database.Database, env: MigrationEnv): void
}

/** A migration module: `NNN-name.ts` under `db/migrations/` exporting `up`. */
export interface MigrationModule {
  up(db: Database.Database, env: MigrationEnv): void
}

const FILE = /^(\d{3,})-([a-z0-9][a-z0-9-]*)\.(ts|js)$/

export class MigrationError extends Error {}

/** The migration files of a folder, checked and ordered by number. */
export function migrationFiles(names: readonly string[]): { id: number; name: string; file: string }[] {
  const found = new Map<number, { id: number; name: string; file: string }>()
  for (const file of names) {
    if (file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue
    const match = FILE.exec(file)
    if (!match) continue
    const id = Number(match[1])
    const previous = found.get(id)
    if (previous) throw new MigrationError(`two migrations share the number ${id}: ${previous.file} and ${file}`)
    found.set(id, { id, name: match[2], file })
  }
  return [...found.values()].sort((a, b) => a.id - b.id)
}

export async function loadMigrations(dir: string): Promise<Migration[]> {
  const migrations: Migration[] = []
  for (const entry of migrationFiles(readdirSync(dir))) {
    const mod = (await import(pathToFileURL(join(dir, entry.file)).href)) as Partial<MigrationModule>
    if (typeof mod.up !== 'function') throw new MigrationError(`migration ${entry.file} exports no up()`)
    migrations.push({ id: entry.id, name: entry.name, up: mod.up })
  }
  return migrations
}

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction together with its
 * record, so a failing migration leaves the database as it was before it.
 */
export function applyMigrations(db: Database.Database, migrations: readonly Migration[], env: MigrationEnv): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    (db.prepare('SELECT id, name FROM schema_migrations').all() as { id: number; name: string }[]).map((row) => [row.id, row.name]),
  )
  const ran: number[] = []
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    const recorded = applied.get(migration.id)
    if (recorded !== undefined) {
      // Renumbered or replaced migration: the tables this database has are not the ones the code expects.
      if (recorded !== migration.name) {
        throw new MigrationError(
          `migration ${migration.id} is "${recorded}" in the database but "${migration.name}" in the code; run npm run reset-data`,
        )
      }
      continue
    }
    db.transaction(() => {
      migration.up(db, env)
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(migration.id, migration.name, env.now())
    })()
    ran.push(migration.id)
  }
  return ran
}
