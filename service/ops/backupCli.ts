/*
 * Takes one backup from the command line. The arguments are checked before anything is read or
 * written, then the environment gives the folders and the database, and `takeBackup` does the
 * work. The manifest it hands back decides the wording of the printed summary, and a caught error
 * ends in `fail` with exit code 1.
 */
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { defaultDataDir } from '../paths'
import { takeBackup } from './backup'
import { opsSettings } from './settings'

// A backup of the running (or stopped) shop's data:
//   npm run backup [-- --to <folder>] [--keep <n>]
// into a new folder of BACKUP_DIR (default DATA_DIR/backups); --keep removes all but the newest n.

const usage = 'npm run backup [-- --to <folder>] [--keep <n>]'

/**
 * The `never` return type matters: it lets the compiler accept `values` as assigned after the
 * `catch` below, which can't fall through.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

let values: { to?: string; keep?: string }
try {
  values = parseArgs({ options: { to: { type: 'string' }, keep: { type: 'string' } } }).values
} catch (error) {
  fail(`${(error as Error).message}\n${usage}`)
}
const keep = values.keep === undefined ? undefined : Number(values.keep)
// `Number` turns `abc` into NaN and leaves `2.5` a fraction, so `isInteger` refuses both; 0 is
// stopped by the lower bound.
if (keep !== undefined && !(Number.isInteger(keep) && keep >= 1)) fail(`--keep must be a whole number from 1\n${usage}`)

const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)
const settings = opsSettings(process.env)
const dir = resolve(values.to ?? settings.backup.dir ?? join(dataDir, 'backups'))
/**
 * `||` rather than `??`, so a DATABASE_URL set to nothing counts as unset.
 */
const databaseUrl = process.env.DATABASE_URL || undefined

try {
  const made = await takeBackup({ dataDir, dir, databaseUrl, keep })
  const { manifest } = made
  console.log(`Backup written to ${made.path}`)
  if (manifest.schema) console.log(`  database: SQLite, schema at migration ${manifest.schema.id} (${manifest.schema.name})`)
  else console.log('  database: PostgreSQL, not included: back it up with pg_dump or point-in-time recovery (see README, "Running the shop")')
  console.log(`  uploads: ${manifest.uploads} file${manifest.uploads === 1 ? '' : 's'}`)
  console.log(
    manifest.key === 'included'
      ? '  key: included (secret.key); keep this backup as safe as the key itself'
      : manifest.key === 'SHOP_SECRET'
        ? '  key: SHOP_SECRET, kept by the deployment, not in the backup'
        : '  key: none yet',
  )
  if (made.removed.length) console.log(`  removed ${made.removed.length} older backup${made.removed.length === 1 ? '' : 's'}`)
} catch (error) {
  fail(`The backup failed: ${(error as Error).message}`)
}
