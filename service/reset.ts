import { existsSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DATABASE_FILE } from './db/index'
import { defaultDataDir } from './paths'

// A PostgreSQL database is the shop's, with its own backups: it is dropped by its administrator, never here.
if (process.env.DATABASE_URL) {
  console.log('DATABASE_URL names a PostgreSQL database, which this command does not remove; drop and create it to start over.')
  process.exit(0)
}

// Run with the service stopped: a running service keeps writing to the file it has open.
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)
let removed = 0
for (const suffix of ['', '-wal', '-shm']) {
  const file = join(dataDir, DATABASE_FILE + suffix)
  if (existsSync(file)) {
    rmSync(file)
    removed++
  }
}
console.log(removed > 0 ? `Removed the database in ${dataDir}; the next start seeds it anew.` : `No database in ${dataDir}; nothing to remove.`)
