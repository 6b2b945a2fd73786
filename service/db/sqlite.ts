import Database from 'better-sqlite3'
import { closeSync, fdatasync, openSync } from 'node:fs'
import { resolve } from 'node:path'
import { countsEnded, observeTransaction, transactionRetried } from '../ops/metrics'
import { dbScope, runAfterwards, type ScopedTransaction } from './scope'
import { boundValues, compile, Memo, memoKeyOf, queryBuilder, settled, tablesWritten, type Query, type ShopDb, type TransactionOptions } from './shopDb'

const pause = new Int32Array(new SharedArrayBuffer(4))
const WAIT_LIMIT_MS = 5000
const SPIN_MS = 1
export const BUSY_TIMEOUT_MS = 5000

/** A batch holds the write lock for some tens of milliseconds at most. */
const BATCH_LIMIT = 64

interface QueuedTransaction {
  fn: (tx: ShopDb) => Promise<unknown>
  durable: boolean
  /** The memo of the code that asked: what the transaction writes makes it stale. */
  askedFrom: Memo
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

/**
 * The shop's database in one SQLite file, shared by every process that opens it (WAL). The process
 * has one connection; while a transaction (or a batch of them) is open on it, it belongs to that
 * transaction, and the statements and transactions of other requests wait until it ends.
 */
export class SqliteShopDb implements ShopDb {
  readonly dialect = 'sqlite' as const
  readonly oneWriter = true
  readonly q = queryBuilder('sqlite')
  readonly handle: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  /** Who may write to the file from this process now. */
  private readonly gate: WriteGate
  private commits = 0
  private synced = 0
  private syncing: Promise<void> | undefined
  private syncFailed: unknown
  private logFd: number | undefined
  private readonly queued: QueuedTransaction[] = []
  private queueTurn = false
  private queuedSince: number | undefined

  private readonly syncFile: SyncFile
  private readonly memoKey = memoKeyOf(this)

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    this.syncFile = options.syncFile ?? syncData
    this.gate = WriteGate.of(file)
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

  /**
   * The statement for a query, ready to run; one that writes ends what `memo` kept, and outside a
   * transaction is a commit of its own.
   */
  private statementFor(query: Query<unknown>, memo: Memo, inTransaction: boolean): { statement: Database.Statement; values: ReturnType<typeof boundValues> } {
    const compiled = compile(this.q, query)
    const statement = this.prepared(compiled.sql)
    if (!statement.readonly) {
      memo.wrote(tablesWritten(compiled.sql))
      if (!inTransaction) this.commits += 1
    }
    return { statement, values: boundValues(compiled.parameters) }
  }

  /** @internal */
  rowsNow<R>(query: Query<R>, memo: Memo, inTransaction: boolean): R[] {
    const { statement, values } = this.statementFor(query, memo, inTransaction)
    return statement.all(...values) as R[]
  }

  /** @internal */
  rowNow<R>(query: Query<R>, memo: Memo, inTransaction: boolean): R | undefined {
    const { statement, values } = this.statementFor(query, memo, inTransaction)
    if (!statement.reader) {
      statement.run(...values)
      return undefined
    }
    return statement.get(...values) as R | undefined
  }

  /** @internal */
  runNow(query: Query<unknown>, memo: Memo, inTransaction: boolean): number {
    const { statement, values } = this.statementFor(query, memo, inTransaction)
    if (statement.reader) return statement.all(...values).length
    return statement.run(...values).changes
  }

  /** @internal */
  execNow(statements: string, memo: Memo, inTransaction: boolean): void {
    memo.wrote(undefined)
    this.handle.exec(statements)
    if (!inTransaction) this.commits += 1
  }

  /** The transaction of this database the calling code is part of. */
  private ambient(): SqliteTransaction | undefined {
    return dbScope.transactionOf<SqliteTransaction>(this)
  }

  /** Resolves once no transaction holds the connection (another may have taken it by the time the caller runs). */
  private free(): Promise<void> {
    return new Promise((resolve) => this.gate.whenFree(resolve))
  }

  private release(): void {
    this.gate.release()
  }

  /** `work` at once when the connection is free, else once the transaction holding it has ended. */
  private outside<T>(work: (memo: Memo) => T): Promise<T> {
    if (this.gate.holder === undefined) return settled(() => work(dbScope.memo()))
    return this.free().then(() => this.outside(work))
  }

  rows<R>(query: Query<R>): Promise<R[]> {
    const ambient = this.ambient()
    if (ambient) return ambient.rows(query)
    return this.outside((memo) => this.rowsNow(query, memo, false))
  }

  row<R>(query: Query<R>): Promise<R | undefined> {
    const ambient = this.ambient()
    if (ambient) return ambient.row(query)
    return this.outside((memo) => this.rowNow(query, memo, false))
  }

  run(query: Query<unknown>): Promise<number> {
    const ambient = this.ambient()
    if (ambient) return ambient.run(query)
    return this.outside((memo) => this.runNow(query, memo, false))
  }

  exec(statements: string): Promise<void> {
    const ambient = this.ambient()
    if (ambient) return ambient.exec(statements)
    return this.outside((memo) => this.execNow(statements, memo, false))
  }

  memo<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    const ambient = this.ambient()
    // A request's memo may serve more than one database (tests open two): each keeps its own values.
    return ambient ? ambient.memory.get(key, read, tables) : dbScope.memo().get(`${this.memoKey}${key}`, read, tables)
  }

  get inTransaction(): boolean {
    return this.ambient() !== undefined
  }

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return fn(this)
  }

  async transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const ambient = this.ambient()
    if (ambient) return ambient.transaction(fn)
    while (this.gate.holder !== undefined) await this.free()
    const askedFrom = dbScope.memo()
    const tx = new SqliteTransaction(this, options?.durable === false)
    this.gate.holder = tx
    try {
      this.begin()
      const value = await this.commitAfter(async () => {
        const value = await dbScope.within(tx, () => fn(tx))
        return { value, durable: !tx.lazy }
      })
      countsEnded(tx, true)
      return value
    } finally {
      tx.end()
      countsEnded(tx, false)
      askedFrom.clear()
      this.release()
      runAfterwards(tx)
    }
  }

  /**
   * Runs `body` in the write transaction just begun and commits it, or rolls it back should `body`
   * throw; `body` says whether the commit is one that must reach the disk.
   */
  private async commitAfter<T>(body: () => Promise<{ value: T; durable: boolean }>): Promise<T> {
    const startedAt = performance.now()
    try {
      const { value, durable } = await body()
      this.prepared('COMMIT').run()
      observeTransaction('sqlite', startedAt, true)
      if (durable) this.commits += 1
      return value
    } catch (error) {
      if (this.handle.inTransaction) this.prepared('ROLLBACK').run()
      observeTransaction('sqlite', startedAt, false)
      throw error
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
  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const ambient = this.ambient()
    if (ambient) return ambient.transaction(fn)
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, durable: options?.durable !== false, askedFrom: dbScope.memo(), resolve: resolve as (value: unknown) => void, reject })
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
    if (this.gate.holder !== undefined) {
      this.gate.whenFree(() => this.runQueuedSoon())
      return
    }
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
    this.gate.holder = batch
    const ended: SqliteTransaction[] = []
    void this.runBatch(batch, ended).then((outcomes) => {
      for (const member of batch) member.askedFrom.clear()
      this.release()
      if (this.queued.length > 0) this.runQueuedSoon()
      for (const [i, tx] of ended.entries()) countsEnded(tx, 'value' in (outcomes[i] ?? {}))
      for (const tx of ended) runAfterwards(tx)
      batch.forEach((member, i) => {
        const outcome = outcomes[i]
        if (outcome === undefined) return
        if ('error' in outcome) member.reject(outcome.error)
        else member.resolve(outcome.value)
      })
    })
  }

  /**
   * Runs the batch in the transaction just begun. No outcome for a member means it runs again in the
   * next batch: an error that ended the whole transaction took the others' work with it. Never rejects.
   */
  private async runBatch(batch: QueuedTransaction[], ended: SqliteTransaction[]): Promise<Array<Outcome | undefined>> {
    try {
      return await this.commitAfter(async () => {
        const outcomes: Outcome[] = []
        ended.length = 0
        let durable = false
        for (const [i, member] of batch.entries()) {
          const tx = new SqliteTransaction(this, !member.durable)
          ended.push(tx)
          try {
            outcomes.push({ value: await tx.transaction(member.fn) })
            if (!tx.lazy) durable = true
          } catch (error) {
            if (!this.handle.inTransaction) throw new TransactionEnded(i, error)
            outcomes.push({ error })
          } finally {
            tx.end()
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

  /** Outside a transaction there is nothing to make durable: every commit of a statement alone is. */
  mustBeDurable(): void {
    this.ambient()?.mustBeDurable()
  }

  /** Whether a commit made now, in the transaction under way or of a statement alone, counts among those onDisk() flushes. */
  get commitMustReachDisk(): boolean {
    return this.ambient()?.commitMustReachDisk ?? true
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

  /** @internal Runs `fn` in a savepoint of the transaction under way. */
  async savepoint<T>(tx: SqliteTransaction, fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    const name = `s${tx.depth}`
    this.prepared(`SAVEPOINT ${name}`).run()
    tx.depth += 1
    try {
      const result = await dbScope.within(tx, () => fn(tx))
      this.prepared(`RELEASE ${name}`).run()
      return result
    } catch (error) {
      tx.memory.clear()
      // An error that ended the whole transaction left no savepoint to go back to.
      if (this.handle.inTransaction) {
        this.prepared(`ROLLBACK TO ${name}`).run()
        this.prepared(`RELEASE ${name}`).run()
      }
      throw error
    } finally {
      tx.depth -= 1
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

  async close(): Promise<void> {
    this.failQueued(new Error('the database was closed'))
    this.handle.close()
    if (this.logFd !== undefined) closeSync(this.logFd)
    this.logFd = undefined
  }
}

/**
 * Whether a transaction of this process holds the write lock of a file, and who waits for it to end.
 * One per file, shared by every connection this process has to it: a second connection (a test's
 * second service) waits here rather than in SQLite's busy handler, which would block the thread that
 * has to finish the first one's transaction.
 */
class WriteGate {
  private static readonly gates = new Map<string, WriteGate>()
  holder: object | undefined
  private waiting: (() => void)[] = []

  static of(file: string): WriteGate {
    const key = resolve(file)
    let gate = WriteGate.gates.get(key)
    if (!gate) {
      gate = new WriteGate()
      WriteGate.gates.set(key, gate)
    }
    return gate
  }

  whenFree(resume: () => void): void {
    this.waiting.push(resume)
  }

  release(): void {
    this.holder = undefined
    const waiting = this.waiting
    this.waiting = []
    for (const resume of waiting) resume()
  }
}

/**
 * One transaction on the connection (or one member of a batch): its statements run on the
 * connection at once, as it holds it.
 */
class SqliteTransaction implements ShopDb, ScopedTransaction {
  readonly dialect = 'sqlite' as const
  readonly oneWriter = true
  readonly q: SqliteShopDb['q']
  readonly memory = new Memo()
  readonly afterwards: (() => void)[] = []
  readonly inTransaction = true
  /** The savepoint a nested transaction takes next. */
  depth = 1
  private ended = false

  constructor(
    readonly owner: SqliteShopDb,
    /** Whether the commit may skip the flush: `durable: false` and no `mustBeDurable()` since. */
    public lazy: boolean,
  ) {
    this.q = owner.q
  }

  get open(): boolean {
    return !this.ended
  }

  end(): void {
    this.ended = true
  }

  private now<T>(work: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'))
    return settled(work)
  }

  rows<R>(query: Query<R>): Promise<R[]> {
    return this.now(() => this.owner.rowsNow(query, this.memory, true))
  }

  row<R>(query: Query<R>): Promise<R | undefined> {
    return this.now(() => this.owner.rowNow(query, this.memory, true))
  }

  run(query: Query<unknown>): Promise<number> {
    return this.now(() => this.owner.runNow(query, this.memory, true))
  }

  exec(statements: string): Promise<void> {
    return this.now(() => this.owner.execNow(statements, this.memory, true))
  }

  transaction<T>(fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'))
    return this.owner.savepoint(this, fn)
  }

  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    return this.transaction(fn)
  }

  mustBeDurable(): void {
    this.lazy = false
  }

  get commitMustReachDisk(): boolean {
    return !this.lazy
  }

  get durableCommits(): number {
    return this.owner.durableCommits
  }

  onDisk(): Promise<void> {
    return this.owner.onDisk()
  }

  memo<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    return this.memory.get(key, read, tables)
  }

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return fn(this)
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is not closed: it ends with its function'))
  }
}
