import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'

/** Shop codes written before the shop kept only their SHA-256 digests are replaced by their digests. */
export function up(db: Database.Database): void {
  const rows = db.prepare('SELECT id, code FROM exchange_codes').all() as { id: number; code: string }[]
  const update = db.prepare('UPDATE exchange_codes SET code = ? WHERE id = ?')
  for (const row of rows) {
    if (/^[0-9a-f]{64}$/.test(row.code)) continue
    update.run(createHash('sha256').update(row.code).digest('hex'), row.id)
  }
}
