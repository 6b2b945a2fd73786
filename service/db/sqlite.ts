import Database from 'better-sqlite3'
import { closeSync, fdatasync, openSync } from 'node:fs'
import { boundValues, compile, queryBuilder, StretchMemo, type Query, type ShopDb, type TransactionOptions } from './shopDb'

const pause = new Int32Array(new SharedArrayBuffer(4))
const WAIT_LIMIT_MS = 5000
const SPIN_MS = 1
export const BUSY_TIMEOUT_MS = 5000

/** Flushes a file's written data to the disk. */
export type SyncFile = (fd: number) => Promise<void>

export interface SqliteOptions {
  /** Flushes the log before a reply; tests hold it back. Default fdatasync. */
  syncFile?: SyncFile
  /**
   * 'elsewhere': another process checkpoints the log (`checkpointEvery`), so a commit here does not
   * stop to copy the log into the database. Default: the commit that fills the log does.
   */
  checkpoints?: 'at commit' | 'elsewhere'
}

const syncData: SyncFile = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())))

/** The shop's database in one SQLite file, shared by every process that opens it (WAL). */
export class SqliteShopDb implements ShopDb {
  readonly dialect = 'sqlite' as const
  readonly q = queryBuilder('sqlite')
  readonly handle: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly memory = new StretchMemo()
  private depth = 0
  private lazy = false
  private commits = 0
  private synced = 0
  private syncing: Promise<void> | undefined
  private syncFailed: unknown
  private logFd: number | undefined

  private readonly syncFile: SyncFile

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    this.syncFile = options.syncFile ?? syncData
    this.handle = new Database(file)
    this.handle.pragma('journal_mode = WAL')
    // Commits go to the log without waiting for the disk, so the write lock is never held through a
    // flush; onDisk() flushes the log afterwards, once for every commit up to then, and the service
    // answers no request before the commits it made are on disk.
    this.handle.pragma('synchronous = NORMAL')
    this.handle.pragma('foreign_keys = ON')
    this.handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    // A paid draw writes some twenty pages: checkpoints every 8,000 pages copy each hot page once
    // per many writes rather than once per few. Where another process checkpoints, a commit here
    // only does so if that one has stopped and the log has grown very long.
    this.handle.pragma(`wal_autocheckpoint = ${options.checkpoints === 'elsewhere' ? 200_000 : 8000}`)
    this.handle.pragma('journal_size_limit = 67108864')
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.handle.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /** The statement for a query, ready to run; one that writes ends what the memo kept. */
  private statementFor(query: Query<unknown>): { statement: Database.Statement; values: ReturnType<typeof boundValues> } {
    const compiled = compile(this.q, query)
    const statement = this.prepared(compiled.sql)
    if (!statement.readonly) {
      this.memory.clear()
      if (this.depth === 0) this.commits += 1
    }
    return { statement, values: boundValues(compiled.parameters) }
  }

  rows<R>(query: Query<R>): R[] {
    const { statement, values } = this.statementFor(query)
    return statement.all(...values) as R[]
  }

  row<R>(query: Query<R>): R | undefined {
    const { statement, values } = this.statementFor(query)
    if (!statement.reader) {
      statement.run(...values)
      return undefined
    }
    return statement.get(...values) as R | undefined
  }

  run(query: Query<unknown>): number {
    const { statement, values } = this.statementFor(query)
    if (statement.reader) return statement.all(...values).length
    return statement.run(...values).changes
  }

  exec(statements: string): void {
    this.memory.clear()
    this.handle.exec(statements)
    if (this.depth === 0) this.commits += 1
  }

  memo<T>(key: string, read: () => T): T {
    return this.memory.get(key, read)
  }

  get inTransaction(): boolean {
    return this.handle.inTransaction
  }

  transaction<T>(fn: () => T, options?: TransactionOptions): T {
    if (this.depth > 0) return this.savepoint(fn)
    this.lazy = options?.durable === false
    this.begin()
    this.memory.clear()
    this.depth = 1
    try {
      const result = fn()
      this.prepared('COMMIT').run()
      if (!this.lazy) this.commits += 1
      return result
    } catch (error) {
      if (this.handle.inTransaction) this.prepared('ROLLBACK').run()
      throw error
    } finally {
      this.depth = 0
      this.lazy = false
      this.memory.clear()
    }
  }

  mustBeDurable(): void {
    if (this.depth > 0) this.lazy = false
  }

  /** Whether a commit made now, in the transaction under way or of a statement alone, counts among those onDisk() flushes. */
  get commitMustReachDisk(): boolean {
    return this.depth === 0 || !this.lazy
  }

  get durableCommits(): number {
    return this.commits
  }

  /**
   * One flush of the log covers every commit written to it before, this process's and others': the
   * log is written in order, and a checkpoint that moved commits out of it flushed them first. So
   * callers waiting while a flush runs share the next one.
   */
  async onDisk(): Promise<void> {
    const wanted = this.commits
    while (this.synced < wanted) {
      if (this.syncFailed !== undefined) throw this.syncFailed
      if (!this.syncing) {
        const covering = this.commits
        this.syncing = this.syncFile(this.log())
          .then(() => {
            this.synced = Math.max(this.synced, covering)
          })
          .catch((error: unknown) => {
            // After a failed flush the system may have dropped the written pages: no later flush
            // can vouch for them, so every later wait fails too, until the service restarts.
            this.syncFailed = error
          })
          .finally(() => {
            this.syncing = undefined
          })
      }
      await this.syncing
    }
  }

  /** The write-ahead log, which lives as long as any connection to the file, this one included. */
  private log(): number {
    this.logFd ??= openSync(`${this.file}-wal`, 'r')
    return this.logFd
  }

  private savepoint<T>(fn: () => T): T {
    const name = `s${this.depth}`
    this.prepared(`SAVEPOINT ${name}`).run()
    this.depth += 1
    try {
      const result = fn()
      this.prepared(`RELEASE ${name}`).run()
      return result
    } catch (error) {
      this.memory.clear()
      this.prepared(`ROLLBACK TO ${name}`).run()
      this.prepared(`RELEASE ${name}`).run()
      throw error
    } finally {
      this.depth -= 1
    }
  }

  /**
   * Takes the write lock at the start, so a transaction never fails half-way for want of it.
   * SQLite's busy handler sleeps whole milliseconds between tries, far longer than a write of this
   * shop holds the lock. So while another process writes, this one asks again at once for the first
   * millisecond: a process put to sleep would come back on a cold core and hold the lock longer
   * itself. After that it asks every few tens of microseconds, up to five seconds. The lock is
   * SQLite's; only the waiting is ours.
   */
  private begin(): void {
    this.prepared('PRAGMA busy_timeout = 0').run()
    const started = performance.now()
    try {
      for (;;) {
        try {
          this.prepared('BEGIN IMMEDIATE').run()
          return
        } catch (error) {
          const busy = (error as { code?: string }).code === 'SQLITE_BUSY'
          const waited = performance.now() - started
          if (!busy || waited > WAIT_LIMIT_MS) throw error
          if (waited > SPIN_MS) Atomics.wait(pause, 0, 0, 0.03)
        }
      }
    } finally {
      this.prepared(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run()
    }
  }

  close(): void {
    this.handle.close()
    if (this.logFd !== undefined) closeSync(this.logFd)
    this.logFd = undefined
  }
}
