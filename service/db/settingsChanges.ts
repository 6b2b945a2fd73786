import { parseSettings, type SettingsChanges } from '../settings'
import { prepared, type ShopDb } from './shopDb'

const changesRow = prepared((q, id: number) => q.selectFrom('sandbox_settings').select('changes').where('id', '=', id))

/** The run-time settings changes in the database, read afresh by every request so all processes agree. */
export function databaseChanges(db: ShopDb): SettingsChanges {
  return {
    read: () =>
      db.memo('sandbox_settings', () => {
        const row = db.row(changesRow(db, 1))
        if (row === undefined) return {}
        try {
          return parseSettings(JSON.parse(row.changes))
        } catch {
          return {}
        }
      }),
    write(changes) {
      const text = JSON.stringify(changes)
      db.run(
        db.q
          .insertInto('sandbox_settings')
          .values({ id: 1, changes: text })
          .onConflict((conflict) => conflict.column('id').doUpdateSet({ changes: text })),
      )
    },
    atomically: (fn) => db.transaction(fn),
  }
}
