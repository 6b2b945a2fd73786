import type Database from 'better-sqlite3'

const pause = new Int32Array(new SharedArrayBuffer(4))
const WAIT_LIMIT_MS = 5000

const timeouts = new WeakMap<Database.Database, { none: Database.Statement; usual: Database.Statement }>()

function busyTimeouts(db: Database.Database) {
  let found = timeouts.get(db)
  if (!found) {
    const usual = db.pragma('busy_timeout', { simple: true }) as number
    found = { none: db.prepare('PRAGMA busy_timeout = 0'), usual: db.prepare(`PRAGMA busy_timeout = ${usual}`) }
    timeouts.set(db, found)
  }
  return found
}

/**
 * `fn` as one immediate transaction, for the short writes that several processes make many times a
 * second. SQLite's busy handler sleeps whole milliseconds between tries, far longer than such a write
 * holds the lock, so while another connection writes this one asks SQLite for the lock again every
 * few tens of microseconds, up to the usual five seconds. The lock is SQLite's; only the waiting is
 * ours, and it happens before `fn` runs, so nothing is done twice.
 */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  const transaction = db.transaction(fn)
  const { none, usual } = busyTimeouts(db)
  none.run()
  const started = Date.now()
  try {
    for (;;) {
      try {
        return transaction.immediate()
      } catch (error) {
        const busy = (error as { code?: string }).code === 'SQLITE_BUSY' && !db.inTransaction
        if (!busy || Date.now() - started > WAIT_LIMIT_MS) throw error
        Atomics.wait(pause, 0, 0, 0.03)
      }
    }
  } finally {
    usual.run()
  }
}
