import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { cp } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { DATABASE_FILE } from '../db/index'
import { SECRET_FILE } from '../secret'
import { uploadsDir } from '../support/pictures'
import { countBackup } from './metrics'

/** What a backup folder holds, written last: a folder without it is no backup. */
export interface BackupManifest {
  format: 'movaro-backup'
  version: 1
  takenAt: string
  /** The database copied, or 'postgres' where the database is PostgreSQL's to back up. */
  database: 'sqlite' | 'postgres'
  /** The newest migration the copy holds. */
  schema: { id: number; name: string } | null
  uploads: number
  /** Where the installation key is: in the backup, in SHOP_SECRET (kept by the deployment), or nowhere yet. */
  key: 'included' | 'SHOP_SECRET' | 'none'
}

export const MANIFEST = 'manifest.json'
const NAME = /^movaro-\d{8}T\d{9}Z$/

export interface BackupPlan {
  dataDir: string
  /** Where backups are kept; each is a folder of its own. */
  dir: string
  /** A PostgreSQL address: its database is not copied here. */
  databaseUrl?: string
  /** How many backups to keep, the newest; older ones are removed after a new one is complete. */
  keep?: number
  now?: () => number
}

export interface BackupMade {
  path: string
  manifest: BackupManifest
  removed: string[]
}

function stamp(at: number): string {
  return new Date(at).toISOString().replace(/[-:.]/g, '')
}

const betterSqlite = createRequire(import.meta.url).resolve('better-sqlite3')

/**
 * SQLite's own backup API copies the database page by page from a read of its own, so writers go on
 * meanwhile; a write by another connection between steps would start the copy over, so it is made
 * in one step, which is one consistent view of the database. It runs in a thread of its own: in the
 * one process that also serves, the copy does not stop the answers.
 */
const COPY = `
const { parentPort, workerData } = require('node:worker_threads')
const failed = (error) => parentPort.postMessage({ error: String((error && error.message) || error) })
try {
  const Database = require(workerData.module)
  const db = new Database(workerData.from, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  db.backup(workerData.to, { progress: () => 0x7fffffff }).then(
    () => { db.close(); parentPort.postMessage({ done: true }) },
    (error) => { db.close(); failed(error) },
  )
} catch (error) {
  failed(error)
}`

function copyDatabase(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY, { eval: true, workerData: { module: betterSqlite, from, to } })
    worker.once('message', (message: { done?: true; error?: string }) => (message.done ? resolve() : reject(new Error(message.error))))
    worker.once('error', reject)
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the copy stopped (exit ${code})`)))
  })
}

/** The newest migration recorded in a copy of the database, which must be sound. */
function sealCopy(file: string): BackupManifest['schema'] {
  const db = new Database(file, { fileMustExist: true })
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy is not sound: ${String(check)}`)
    // A file on its own, readable without the log beside it.
    db.pragma('journal_mode = DELETE')
    const row = db.prepare('SELECT id, name FROM schema_migrations ORDER BY id DESC LIMIT 1').get() as { id: number; name: string } | undefined
    return row ?? null
  } finally {
    db.close()
  }
}

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0
  return readdirSync(dir, { withFileTypes: true }).reduce((n, entry) => n + (entry.isDirectory() ? countFiles(join(dir, entry.name)) : 1), 0)
}

/**
 * A consistent copy of the shop's data while it runs, into a new folder of `plan.dir`: the database
 * first (SQLite; PostgreSQL has its own backups), then the uploaded pictures, which are never
 * changed once written, so every picture the copied database names is there; then the key, without
 * which a restored shop can verify no payment token and reveal no open draw round.
 */
export async function takeBackup(plan: BackupPlan): Promise<BackupMade> {
  const at = (plan.now ?? Date.now)()
  const name = `movaro-${stamp(at)}`
  const partial = join(plan.dir, `${name}.partial`)
  const final = join(plan.dir, name)
  if (!plan.databaseUrl && !existsSync(join(plan.dataDir, DATABASE_FILE))) throw new Error(`there is no shop database in ${plan.dataDir}`)
  mkdirSync(partial, { recursive: true, mode: 0o700 })
  try {
    let schema: BackupManifest['schema'] = null
    if (!plan.databaseUrl) {
      const copy = join(partial, DATABASE_FILE)
      await copyDatabase(join(plan.dataDir, DATABASE_FILE), copy)
      schema = sealCopy(copy)
    }
    const uploads = uploadsDir(plan.dataDir)
    if (existsSync(uploads)) await cp(uploads, join(partial, 'uploads'), { recursive: true })
    const keyFile = join(plan.dataDir, SECRET_FILE)
    const key: BackupManifest['key'] = process.env.SHOP_SECRET ? 'SHOP_SECRET' : existsSync(keyFile) ? 'included' : 'none'
    if (key === 'included') {
      copyFileSync(keyFile, join(partial, SECRET_FILE))
      chmodSync(join(partial, SECRET_FILE), 0o600)
    }
    const manifest: BackupManifest = {
      format: 'movaro-backup',
      version: 1,
      takenAt: new Date(at).toISOString(),
      database: plan.databaseUrl ? 'postgres' : 'sqlite',
      schema,
      uploads: countFiles(join(partial, 'uploads')),
      key,
    }
    writeFileSync(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    renameSync(partial, final)
    const removed = plan.keep === undefined ? [] : pruneBackups(plan.dir, plan.keep)
    return { path: final, manifest, removed }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

/** Keeps the newest `keep` backups of the folder and removes the rest, and any left half made. */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return []
  const names = readdirSync(dir)
  const complete = names.filter((entry) => NAME.test(entry) && existsSync(join(dir, entry, MANIFEST))).sort()
  const stale = [...complete.slice(0, Math.max(0, complete.length - keep)), ...names.filter((entry) => entry.endsWith('.partial') && NAME.test(entry.slice(0, -'.partial'.length)))]
  for (const entry of stale) rmSync(join(dir, entry), { recursive: true, force: true })
  return stale
}

export interface BackupSchedule extends BackupPlan {
  everyMinutes: number
  keep: number
  log: { info(line: string): void; error(line: string): void }
}

/** Takes a backup every `everyMinutes`, one at a time; returns what stops it. */
export function scheduleBackups(schedule: BackupSchedule): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    takeBackup(schedule)
      .then(
        (made) => {
          countBackup('done', Date.now())
          schedule.log.info(`backup written to ${made.path}${made.removed.length ? `; ${made.removed.length} older removed` : ''}`)
        },
        (error: unknown) => {
          countBackup('failed')
          schedule.log.error(`the scheduled backup failed: ${(error as Error).message}`)
        },
      )
      .finally(() => (running = false))
  }, schedule.everyMinutes * 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
