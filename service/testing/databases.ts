import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../db/index'
import { PostgresShopDb } from '../db/postgres'
import type { ShopDb } from '../db/shopDb'
import { SqliteShopDb } from '../db/sqlite'

/**
 * Service tests run on SQLite, and again on PostgreSQL when MOVARO_TEST_POSTGRES names a server
 * (an address whose database the tests may use to create and drop others). Each test service gets a
 * database of its own, copied from a template that has every migration applied.
 */
export const TEST_POSTGRES = process.env.MOVARO_TEST_POSTGRES || undefined

const migrationsDir = fileURLToPath(new URL('../db/migrations/', import.meta.url))

/** The template's name follows the migrations, so a changed migration makes a new template; a live shop's has no demo data. */
function templateName(mode: TestShopMode): string {
  const hash = createHash('sha256')
  for (const file of readdirSync(migrationsDir).sort()) hash.update(file).update(readFileSync(join(migrationsDir, file)))
  return `movaro_template_${mode === 'live' ? 'live_' : ''}${hash.digest('hex').slice(0, 12)}`
}

export type TestShopMode = 'sandbox' | 'live'

function withDatabase(url: string, database: string): string {
  const address = new URL(url)
  address.pathname = `/${database}`
  return address.toString()
}

function admin(): PostgresShopDb {
  if (!TEST_POSTGRES) throw new Error('MOVARO_TEST_POSTGRES is not set')
  return new PostgresShopDb(TEST_POSTGRES, { poolSize: 1 })
}

/** Makes the migrated template once per set of migrations; for the test run's global set-up. */
export async function prepareTemplate(): Promise<void> {
  if (!TEST_POSTGRES) return
  for (const mode of ['sandbox', 'live'] as const) await prepareTemplateOf(mode, TEST_POSTGRES)
}

async function prepareTemplateOf(mode: TestShopMode, serverUrl: string): Promise<void> {
  const name = templateName(mode)
  const server = admin()
  try {
    if (await server.row(sql`SELECT 1 AS found FROM pg_database WHERE datname = ${name}`)) return
    const building = `${name}_building_${process.pid}`
    await server.exec(`DROP DATABASE IF EXISTS ${building}`)
    await server.exec(`CREATE DATABASE ${building}`)
    const db = await openDatabase('', { now: Date.now, demo: mode === 'sandbox' }, withDatabase(serverUrl, building))
    await db.close()
    // Renamed only when whole, so a run stopped half-way leaves no template that looks ready.
    await server.exec(`ALTER DATABASE ${building} RENAME TO ${name}`)
  } finally {
    await server.close()
  }
}

/** A fresh database of its own for one test service (or the one it had, for a test that reopens it). */
export async function testDatabaseUrl(key: string = randomBytes(8).toString('hex'), mode: TestShopMode = 'sandbox'): Promise<string | undefined> {
  if (!TEST_POSTGRES) return undefined
  const name = `movaro_t_${createHash('sha256').update(key).digest('hex').slice(0, 16)}`
  const server = admin()
  try {
    if (!(await server.row(sql`SELECT 1 AS found FROM pg_database WHERE datname = ${name}`))) {
      for (let attempt = 1; ; attempt++) {
        try {
          await server.exec(`CREATE DATABASE ${name} TEMPLATE ${templateName(mode)}`)
          break
        } catch (error) {
          // Two copies of one template may not start at the same instant.
          if (attempt >= 20 || (error as { code?: string }).code !== '55006') throw error
          await new Promise((resolve) => setTimeout(resolve, 20 * attempt))
        }
      }
    }
  } finally {
    await server.close()
  }
  return withDatabase(TEST_POSTGRES, name)
}

/** A new, empty database on the server of `adminUrl` (an address whose user may create databases); its address. */
export async function createEmptyDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${randomBytes(8).toString('hex')}`
  const server = new PostgresShopDb(adminUrl, { poolSize: 1 })
  try {
    await server.exec(`CREATE DATABASE ${name}`)
  } finally {
    await server.close()
  }
  return withDatabase(adminUrl, name)
}

/** Drops the database of `url` from the server of `adminUrl`, whoever is still connected to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  const server = new PostgresShopDb(adminUrl, { poolSize: 1 })
  try {
    await server.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await server.close()
  }
}

/** An empty database, for tests of the migrations themselves. */
export async function emptyTestDatabaseUrl(): Promise<string> {
  if (!TEST_POSTGRES) throw new Error('MOVARO_TEST_POSTGRES is not set')
  return await createEmptyDatabase(TEST_POSTGRES, 'movaro_e')
}

export async function dropTestDatabase(url: string): Promise<void> {
  if (!TEST_POSTGRES) throw new Error('MOVARO_TEST_POSTGRES is not set')
  await dropDatabase(TEST_POSTGRES, url)
}

/** Whether the transaction under way must reach the disk: counted for SQLite's flush before the reply, PostgreSQL's synchronous_commit on. */
export async function commitWaitsForDisk(db: ShopDb): Promise<boolean> {
  return db instanceof SqliteShopDb
    ? db.commitMustReachDisk
    : (await db.row(sql<{ synchronous_commit: string }>`SHOW synchronous_commit`))?.synchronous_commit === 'on'
}
