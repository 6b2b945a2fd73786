import Database from 'better-sqlite3'
import { closeSync, fdatasync, openSync } from 'node:fs'
import { transactionEnded, transactionRetried } from '../ops/metrics'
import { boundValues, compile, queryBuilder, settled, StretchMemo, type Query, type ShopDb, type TransactionOptions } from './shopDb'

const pause = new Int32Array(new SharedArrayBuffer(4))
const WAIT_LIMIT_MS = 5000
const SPIN_MS = 1
export const BUSY_TIMEOUT_MS = 5000

/** A batch holds the write lock for some tens of milliseconds at most. */
const BATCH_LIMIT = 64

interface QueuedTransaction {
  fn: () => unknown
  durable: boolean
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Outcome = { value: unknown } | { error: unknown }

/** A batch's member threw an error that ended the whole transaction. */
class TransactionEnded extends Error {
  constructor(
    readonly member: number,
    readonly cause: unknown,
  ) {
    super('the transaction ended')
  }
}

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
  private readonly queued: QueuedTransaction[] = []
  private queueTurn = false
  private queuedSince: number | undefined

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
    // A batch keeps each transaction in a savepoint, which copies the pages it changes aside so it
    // can be undone alone. Past 64 KB SQLite moves that copy to a temporary file of its own: a file
    // made, written and deleted under the write lock. Kept in memory, it holds one savepoint's pages:
    // some tens of KB for a paid draw.
    this.handle.pragma('temp_store = MEMORY')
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
    return this.commitAfter(() => {
      const value = fn()
      return { value, durable: !this.lazy }
    })
  }

  /**
   * Runs `body` in the write transaction just begun and commits it, or rolls it back should `body`
   * throw; `body` says whether the commit is one that must reach the disk.
   */
  private commitAfter<T>(body: () => { value: T; durable: boolean }): T {
    const startedAt = performance.now()
    this.memory.clear()
    this.depth = 1
    try {
      const { value, durable } = body()
      this.prepared('COMMIT').run()
      transactionEnded(this, 'sqlite', startedAt, true)
      if (durable) this.commits += 1
      return value
    } catch (error) {
      if (this.handle.inTransaction) this.prepared('ROLLBACK').run()
      transactionEnded(this, 'sqlite', startedAt, false)
      throw error
    } finally {
      this.depth = 0
      this.lazy = false
      this.memory.clear()
    }
  }

  /**
   * Transactions asked for in one turn of the event loop, or while another process holds the write
   * lock, run as one: one wait for the lock, one reading of the pages another process's commit made
   * stale, one commit, where each alone would pay for all three. The event loop keeps serving
   * requests while the lock is taken, so under load the turns that wait gather the most. Each `fn`
   * runs in a savepoint of its own: one that throws undoes only itself, and each sees those before
   * it as if they had committed.
   */
  transactionSoon<T>(fn: () => T, options?: TransactionOptions): Promise<T> {
    if (this.depth > 0) return settled(() => this.savepoint(fn))
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, durable: options?.durable !== false, resolve: resolve as (value: unknown) => void, reject })
      this.queuedSince ??= performance.now()
      this.runQueuedSoon()
    })
  }

  private runQueuedSoon(): void {
    if (this.queueTurn) return
    this.queueTurn = true
    setImmediate(() => {
      this.queueTurn = false
      this.runQueued()
    })
  }

  private runQueued(): void {
    if (this.queued.length === 0) return
    let refused: unknown
    try {
      refused = this.beginIfFree()
    } catch (error) {
      this.failQueued(error)
      return
    }
    if (refused !== undefined) {
      if (performance.now() - (this.queuedSince ?? 0) > WAIT_LIMIT_MS) this.failQueued(refused)
      else this.runQueuedSoon()
      return
    }
    const batch = this.queued.splice(0, BATCH_LIMIT)
    this.queuedSince = this.queued.length > 0 ? performance.now() : undefined
    const outcomes = this.runBatch(batch)
    if (this.queued.length > 0) this.runQueuedSoon()
    batch.forEach((member, i) => {
      const outcome = outcomes[i]
      if (outcome === undefined) return
      if ('error' in outcome) member.reject(outcome.error)
      else member.resolve(outcome.value)
    })
  }

  /**
   * Runs the batch in the transaction just begun. No outcome for a member means it runs again in the
   * next batch: an error that ended the whole transaction took the others' work with it.
   */
  private runBatch(batch: QueuedTransaction[]): Array<Outcome | undefined> {
    try {
      return this.commitAfter(() => {
        const outcomes: Outcome[] = []
        let durable = false
        for (const [i, member] of batch.entries()) {
          this.lazy = !member.durable
          try {
            outcomes.push({ value: this.savepoint(member.fn) })
            if (!this.lazy) durable = true
          } catch (error) {
            if (!this.handle.inTransaction) throw new TransactionEnded(i, error)
            outcomes.push({ error })
          }
        }
        return { value: outcomes, durable }
      })
    } catch (error) {
      if (!(error instanceof TransactionEnded)) return batch.map(() => ({ error }))
      transactionRetried('sqlite', 'batch_ended', batch.length - 1)
      this.queued.unshift(...batch.filter((_, i) => i !== error.member))
      this.queuedSince ??= performance.now()
      return batch.map((_, i) => (i === error.member ? { error: error.cause } : undefined))
    }
  }

  private failQueued(error: unknown): void {
    this.queuedSince = undefined
    for (const member of this.queued.splice(0)) member.reject(error)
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
      // An error that ended the whole transaction left no savepoint to go back to.
      if (this.handle.inTransaction) {
        this.prepared(`ROLLBACK TO ${name}`).run()
        this.prepared(`RELEASE ${name}`).run()
      }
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
    const started = performance.now()
    for (;;) {
      const refused = this.beginIfFree()
      if (refused === undefined) return
      const waited = performance.now() - started
      if (waited > WAIT_LIMIT_MS) throw refused
      if (waited > SPIN_MS) Atomics.wait(pause, 0, 0, 0.03)
    }
  }

  /** Takes the write lock if it is free now; if not, SQLite's refusal. */
  private beginIfFree(): unknown {
    this.prepared('PRAGMA busy_timeout = 0').run()
    try {
      this.prepared('BEGIN IMMEDIATE').run()
      return undefined
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return error
      throw error
    } finally {
      this.prepared(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run()
    }
  }

  close(): void {
    this.failQueued(new Error('the database was closed'))
    this.handle.close()
    if (this.logFd !== undefined) closeSync(this.logFd)
    this.logFd = undefined
  }
}
