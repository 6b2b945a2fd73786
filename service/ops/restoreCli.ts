/*
 * Turns the command line and environment into one restoreBackup call, then reports on standard
 * output what came back, or prints one error line and exits with 1.
 */
import { resolve } from 'node:path'
import { defaultDataDir } from '../paths'
import { restoreBackup, RestoreRefused } from './restore'

// Puts a backup back, with the shop stopped:
//   npm run restore -- <backup folder or database file>
// into DATA_DIR; what it replaces is moved to DATA_DIR/before-restore-<time>/.

const usage = 'npm run restore -- <backup folder made by npm run backup, or a movaro.sqlite file>'

/**
 * Arguments starting with a dash are skipped, so "--x ./b" gives "./b"; later paths are ignored.
 */
const from = process.argv.slice(2).find((arg) => !arg.startsWith('-'))
if (!from) {
  console.error(usage)
  process.exit(1)
}
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)

try {
  // With DATABASE_URL set, a source holding a SQLite database is refused before anything moves.
  const { source, setAside } = await restoreBackup({ dataDir, from: resolve(from), databaseUrl: process.env.DATABASE_URL || undefined })
  console.log(`Restored into ${dataDir} from ${resolve(from)}`)
  if (source.schema) console.log(`  database: schema at migration ${source.schema.id} (${source.schema.name}); the next start applies any newer ones`)
  // A bare database file has no manifest, hence the optional chaining.
  if (source.manifest?.database === 'postgres') console.log('  database: PostgreSQL, not in this backup: restore it with pg_restore or point-in-time recovery')
  if (source.uploads) console.log('  uploads: restored')
  if (source.key) console.log('  key: restored (secret.key)')
  else if (source.manifest?.key === 'SHOP_SECRET') console.log('  key: not in the backup; start with the same SHOP_SECRET as when it was taken')
  console.log(`  what was there before is in ${setAside}`)
} catch (error) {
  // A refusal comes before the data folder is touched; other errors can come after files were
  // moved aside.
  console.error(error instanceof RestoreRefused ? `Not restored: ${error.message}` : `The restore failed: ${(error as Error).message}`)
  process.exit(1)
}
