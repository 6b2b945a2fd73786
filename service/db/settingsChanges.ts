import { parseSettings, type SettingsChanges } from '../settings'
import { sharedRows } from './sharedRows'
import type { ShopDb } from './shopDb'

const NO_CHANGES: Awaited<ReturnType<SettingsChanges['read']>> = Object.freeze({})

/** The run-time settings changes in the database, read afresh by every request so all processes agree. */
export function databaseChanges(db: ShopDb): SettingsChanges {
  // The row is read by nearly every request and changes seldom: its text is parsed once per change.
  let parsedText: string | undefined
  let parsed = NO_CHANGES
  return {
    read: async () => {
      const { changes } = await sharedRows(db)
      if (changes === null) return NO_CHANGES
      if (changes !== parsedText) {
        try {
          parsed = parseSettings(JSON.parse(changes))
        } catch {
          parsed = NO_CHANGES
        }
        parsedText = changes
      }
      return parsed
    },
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
