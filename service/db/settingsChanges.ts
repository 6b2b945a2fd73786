import { parseSettings, type SettingsChanges } from '../settings'
import { prepared, type ShopDb } from './shopDb'

const changesRow = prepared((q, id: number) => q.selectFrom('sandbox_settings').select('changes').where('id', '=', id))

const NO_CHANGES: Awaited<ReturnType<SettingsChanges['read']>> = Object.freeze({})

/** The run-time settings changes in the database, read afresh by every request so all processes agree. */
export function databaseChanges(db: ShopDb): SettingsChanges {
  // The row is read by nearly every request and changes seldom: its text is parsed once per change.
  let parsedText: string | undefined
  let parsed = NO_CHANGES
  return {
    read: () =>
      db.memo('sandbox_settings', async () => {
        const row = await db.row(changesRow(db, 1))
        if (row === undefined) return NO_CHANGES
        if (row.changes !== parsedText) {
          try {
            parsed = parseSettings(JSON.parse(row.changes))
          } catch {
            parsed = NO_CHANGES
          }
          parsedText = row.changes
        }
        return parsed
      }, ['sandbox_settings']),
    async write(changes) {
      const text = JSON.stringify(changes)
      await db.run(
        db.q
          .insertInto('sandbox_settings')
          .values({ id: 1, changes: text })
          .onConflict((conflict) => conflict.column('id').doUpdateSet({ changes: text })),
      )
    },
    atomically: (fn) => db.transaction(fn),
  }
}
