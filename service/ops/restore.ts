import Database from 'better-sqlite3'
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, statSync } from 'node:fs'
import { cp } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DATABASE_FILE } from '../db/index'
import { migrationFiles } from '../db/migrate'
import { SECRET_FILE } from '../secret'
import { uploadsDir } from '../support/pictures'
import { MANIFEST, type BackupManifest } from './backup'
import { PID_FILE, servingProcess } from './pidFile'

export class RestoreRefused extends Error {}

/** What a backup brings back: a folder `npm run backup` made, or a database file alone. */
export interface RestoreSource {
  database?: string
  uploads?: string
  key?: string
  manifest?: BackupManifest
  schema: { id: number; name: string } | null
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1')

function startsAsSqlite(file: string): boolean {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length)
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER)
  } finally {
    closeSync(fd)
  }
}

/** The migrations this code knows, by number. */
function knownMigrations(): Map<number, string> {
  const dir = fileURLToPath(new URL('../db/migrations/', import.meta.url))
  return new Map(migrationFiles(readdirSync(dir)).map((migration) => [migration.id, migration.name]))
}

/**
 * A database file is a shop's of a known schema when it is a sound SQLite file whose recorded
 * migrations are all ones this code has, number and name; it may lack newer ones, which the next
 * start applies. Gives the newest one it holds.
 */
export function checkShopDatabase(file: string): { id: number; name: string } {
  const shown = basename(file)
  if (!existsSync(file) || !statSync(file).isFile()) throw new RestoreRefused(`${shown}: no such file`)
  if (!startsAsSqlite(file)) throw new RestoreRefused(`${shown} is not a SQLite database`)
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new RestoreRefused(`${shown} cannot be opened: ${(error as Error).message}`)
  }
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new RestoreRefused(`${shown} is damaged: ${String(check)}`)
    const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`).get()
    if (!table) throw new RestoreRefused(`${shown} is not a Movaro database: it records no migrations`)
    const recorded = db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all() as { id: number; name: string }[]
    if (recorded.length === 0) throw new RestoreRefused(`${shown} is not a Movaro database: it records no migrations`)
    const known = knownMigrations()
    for (const { id, name } of recorded) {
      const ours = known.get(id)
      if (ours === undefined) throw new RestoreRefused(`${shown} was made by another version of the shop: migration ${id} "${name}" is unknown to this one`)
      if (ours !== name) throw new RestoreRefused(`${shown} has migration ${id} as "${name}", this version as "${ours}"`)
    }
    return recorded[recorded.length - 1]
  } catch (error) {
    if (error instanceof RestoreRefused) throw error
    throw new RestoreRefused(`${shown} cannot be read as a shop database: ${(error as Error).message}`)
  } finally {
    db.close()
  }
}

/** What `from` (a backup folder or a database file) would restore, checked; refuses anything else. */
export function readBackup(from: string): RestoreSource {
  if (!existsSync(from)) throw new RestoreRefused(`${from}: no such file or folder`)
  if (statSync(from).isFile()) return { database: from, schema: checkShopDatabase(from) }
  const manifestFile = join(from, MANIFEST)
  if (!existsSync(manifestFile)) throw new RestoreRefused(`${from} is not a complete backup: it has no ${MANIFEST}`)
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest
  } catch {
    throw new RestoreRefused(`${from}/${MANIFEST} is not readable`)
  }
  if (manifest.format !== 'movaro-backup' || manifest.version !== 1) throw new RestoreRefused(`${from} is not a backup this version can read`)
  const database = manifest.database === 'sqlite' ? join(from, DATABASE_FILE) : undefined
  const schema = database ? checkShopDatabase(database) : null
  const uploads = join(from, 'uploads')
  const key = join(from, SECRET_FILE)
  return { database, uploads: existsSync(uploads) ? uploads : undefined, key: existsSync(key) ? key : undefined, manifest, schema }
}

export interface RestorePlan {
  dataDir: string
  from: string
  /** A PostgreSQL address: its database is restored with its own tools, never here. */
  databaseUrl?: string
  now?: () => number
}

export interface Restored {
  source: RestoreSource
  /** Where the files the restore replaced were moved. */
  setAside: string
}

/**
 * Puts a backup in place of the data folder's database, uploads and key. Refused while a service
 * serves the folder (its record in `service.pid` names a live process), since it keeps the old file
 * open and would go on writing there. What it replaces is moved aside, not deleted.
 */
export async function restoreBackup(plan: RestorePlan): Promise<Restored> {
  const source = readBackup(plan.from)
  const serving = servingProcess(plan.dataDir)
  if (serving !== undefined) throw new RestoreRefused(`the shop is running on ${plan.dataDir} (process ${serving}); stop it first`)
  if (source.database && plan.databaseUrl) {
    throw new RestoreRefused('DATABASE_URL names a PostgreSQL database: restore it with pg_restore or point-in-time recovery; unset DATABASE_URL to restore a SQLite backup')
  }
  mkdirSync(plan.dataDir, { recursive: true })
  const setAside = join(plan.dataDir, `before-restore-${new Date((plan.now ?? Date.now)()).toISOString().replace(/[-:.]/g, '')}`)
  mkdirSync(setAside, { recursive: true, mode: 0o700 })
  const moveAside = (name: string) => {
    const path = join(plan.dataDir, name)
    if (existsSync(path)) renameSync(path, join(setAside, name))
  }
  if (source.database) {
    for (const suffix of ['', '-wal', '-shm']) moveAside(DATABASE_FILE + suffix)
    const incoming = join(plan.dataDir, `${DATABASE_FILE}.restoring`)
    copyFileSync(source.database, incoming)
    renameSync(incoming, join(plan.dataDir, DATABASE_FILE))
  }
  if (source.uploads) {
    moveAside(basename(uploadsDir(plan.dataDir)))
    await cp(source.uploads, uploadsDir(plan.dataDir), { recursive: true })
  }
  if (source.key) {
    moveAside(SECRET_FILE)
    copyFileSync(source.key, join(plan.dataDir, SECRET_FILE))
    chmodSync(join(plan.dataDir, SECRET_FILE), 0o600)
  }
  moveAside(PID_FILE)
  return { source, setAside }
}
