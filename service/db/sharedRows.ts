import type { Kysely } from 'kysely'
import type { Schema } from './schema'
import { prepared, type ShopDb } from './shopDb'

/** The tables whose writes move the catalogue version (by their triggers), and the version's own. */
export const MOVES_THE_VERSION = ['catalogue_version', 'box_series', 'box_prices', 'prize_levels', 'prizes', 'box_guarantees'] as const

const READ_FROM = [...MOVES_THE_VERSION, 'sandbox_settings'] as const

/** The two one-row tables nearly every request reads: the catalogue's version and the run-time settings changes. */
export interface SharedRows {
  /** Null only in a database whose migrations never ran. */
  version: number | null
  /** The settings changes as stored, or null where none were ever made. */
  changes: string | null
}

/** Both rows as columns of any statement: a request's first statement can bring them along. */
export function sharedColumns(q: Kysely<Schema>) {
  return [
    q.selectFrom('catalogue_version').select('version').where('id', '=', 1).as('shared_version'),
    q.selectFrom('sandbox_settings').select('changes').where('id', '=', 1).as('shared_changes'),
  ] as const
}

const bothRows = prepared((q) => q.selectNoFrom(sharedColumns(q)))

/**
 * Both rows, read in one statement once per request (or transaction): the catalogue version and the
 * settings are each asked for by most requests, and a paid draw asks for both several times.
 */
export function sharedRows(db: ShopDb): Promise<SharedRows> {
  return db.memo('shared_rows', async () => {
    const row = await db.row(bothRows(db))
    return { version: row?.shared_version ?? null, changes: row?.shared_changes ?? null }
  }, READ_FROM)
}

/** Both rows as another statement of the request read them (`sharedColumns`), kept as `sharedRows` would. */
export function keepSharedRows(db: ShopDb, row: { shared_version: number | null; shared_changes: string | null }): void {
  void db.memo('shared_rows', () => Promise.resolve({ version: row.shared_version, changes: row.shared_changes }), READ_FROM)
}
