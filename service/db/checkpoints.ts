import Database from 'better-sqlite3'

/**
 * Copies the write-ahead log of a SQLite file into the database every `everyMs`, for service
 * processes that leave it to this one (`checkpoints: 'elsewhere'`). Done at commit, the copy and its
 * two flushes would stop whichever request happened to fill the log, and under steady load the
 * next ones too, until a copy got through. A passive copy never waits for, nor blocks, the writers.
 * Returns what stops it.
 */
export function checkpointEvery(file: string, everyMs: number, onError: (error: unknown) => void): () => void {
  const db = new Database(file, { fileMustExist: true })
  db.pragma('busy_timeout = 0')
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch (error) {
      // Another copy under way is no fault: the next tick tries again.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') onError(error)
    }
  }, everyMs)
  return () => {
    clearInterval(timer)
    db.close()
  }
}
