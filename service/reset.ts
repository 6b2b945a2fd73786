import { existsSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DATABASE_FILE } from './db/index'
import { defaultDataDir } from './paths'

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
