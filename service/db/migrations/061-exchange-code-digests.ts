import type { ShopDb } from '../shopDb'
import { createHash } from 'node:crypto'

/** Shop codes written before the shop kept only their SHA-256 digests are replaced by their digests. */
export async function up(db: ShopDb): Promise<void> {
  const rows = await db.rows(db.q.selectFrom('exchange_codes').select(['id', 'code']))
  for (const row of rows) {
    if (/^[0-9a-f]{64}$/.test(row.code)) continue
    await db.run(db.q.updateTable('exchange_codes').set({ code: createHash('sha256').update(row.code).digest('hex') }).where('id', '=', row.id))
  }
}
