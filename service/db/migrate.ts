import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { changeSchema } from './ddl'
import type { ShopDb } from './shopDb'

/** What a migration may use besides the database. */
export interface MigrationEnv {
  now(): number
  /**
   * Whether the sandbox's demo shop (series, goods, banners, coupons, articles) is written. A live
   * shop gets the schema and the draft articles it cannot open without, and nothing else; the
   * migrations themselves, and what they record as applied, are the same in both modes.
   */
  demo: boolean
}

export interface Migration {
  id: number
  name: string
  up(db: ShopDb, env: MigrationEnv): Promise<void>
}

/** A migration module: `NNN-name.ts` under `db/migrations/` exporting `up`. */
export interface MigrationModule {
  up(db: ShopDb, env: MigrationEnv): Promise<void>
}

const FILE = /^(\d{3,})-([a-z0-9][a-z0-9-]*)\.(ts|js)$/

/** Any number, so long as no other part of the shop takes PostgreSQL's advisory lock with it. */
export const MIGRATION_LOCK = 7_146_025_311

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

async function recorded(db: ShopDb): Promise<Map<number, string>> {
  return new Map((await db.rows(db.q.selectFrom('schema_migrations').select(['id', 'name']))).map((row) => [row.id, row.name]))
}

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction together with its
 * record, so a failing migration leaves the database as it was before it. Processes starting
 * together apply each migration once: on PostgreSQL they queue on an advisory lock held by one
 * connection throughout, on SQLite on the write lock, and each looks again at what is recorded once
 * it holds the lock.
 */
export function applyMigrations(root: ShopDb, migrations: readonly Migration[], env: MigrationEnv): Promise<number[]> {
  return root.withConnection(async (db) => {
    const postgres = db.dialect === 'postgres'
    if (postgres) await db.run(sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`)
    try {
      await db.transaction((tx) =>
        changeSchema(
          tx,
          `CREATE TABLE IF NOT EXISTS schema_migrations (
            id INTEGER PRIMARY KEY,
            name TEXT NOT NULL,
            applied_at INTEGER NOT NULL
          )`,
        ),
      )
      const ran: number[] = []
      for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
        const applied = await db.transaction(async (tx) => {
          const name = (await recorded(tx)).get(migration.id)
          if (name !== undefined) {
            // Renumbered or replaced migration: the tables this database has are not the ones the code expects.
            if (name !== migration.name) {
              throw new MigrationError(`migration ${migration.id} is "${name}" in the database but "${migration.name}" in the code; run npm run reset-data`)
            }
            return false
          }
          try {
            await migration.up(tx, env)
          } catch (error) {
            throw new MigrationError(`migration ${migration.id}-${migration.name} failed: ${(error as Error).message}`, { cause: error })
          }
          await tx.run(tx.q.insertInto('schema_migrations').values({ id: migration.id, name: migration.name, applied_at: env.now() }))
          if (postgres) await followInsertedIds(tx)
          return true
        })
        if (applied) ran.push(migration.id)
      }
      return ran
    } finally {
      if (postgres) await db.run(sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`)
    }
  })
}

/**
 * Demo rows are written with the ids the demo gives them; PostgreSQL's identity columns do not see
 * those, so each is moved past the highest id its table holds.
 */
async function followInsertedIds(db: ShopDb): Promise<void> {
  const columns = await db.rows(
    sql<{ table_name: string }>`SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  )
  for (const { table_name: table } of columns) {
    await db.run(sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`)
  }
}
