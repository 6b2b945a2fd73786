import Database from 'better-sqlite3'
import { boundValues, compile, queryBuilder, StretchMemo, type Query, type ShopDb, type TransactionOptions } from './shopDb'

const pause = new Int32Array(new SharedArrayBuffer(4))
const WAIT_LIMIT_MS = 5000
export const BUSY_TIMEOUT_MS = 5000
const SYNCHRONOUS = 'FULL'

/** Thrown inside a transaction that was to commit without waiting for the disk but must wait after all. */
class DurableCommitNeeded extends Error {}

/** The shop's database in one SQLite file, shared by every process that opens it (WAL). */
export class SqliteShopDb implements ShopDb {
  readonly dialect = 'sqlite' as const
  readonly q = queryBuilder('sqlite')
  readonly handle: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly memory = new StretchMemo()
  private depth = 0
  private lazy = false

  constructor(file: string) {
    this.handle = new Database(file)
    this.handle.pragma('journal_mode = WAL')
    // Payments, stars and orders share this file: a confirmed payment must survive a power cut, not
    // only a crash, so every commit waits for the disk.
    this.handle.pragma(`synchronous = ${SYNCHRONOUS}`)
    this.handle.pragma('foreign_keys = ON')
    this.handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    // A paid draw writes some twenty pages: checkpoints every 8,000 pages copy each hot page once
    // per many writes rather than once per few.
    this.handle.pragma('wal_autocheckpoint = 8000')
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
    if (!statement.readonly) this.memory.clear()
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
  }

  memo<T>(key: string, read: () => T): T {
    return this.memory.get(key, read)
  }

  get inTransaction(): boolean {
    return this.handle.inTransaction
  }

  transaction<T>(fn: () => T, options?: TransactionOptions): T {
    if (this.depth > 0) return this.savepoint(fn)
    if (options?.durable !== false) return this.write(fn)
    // SQLite takes the safety level only between transactions: one that turns out to need the wait
    // is rolled back and run again with it.
    this.prepared('PRAGMA synchronous = NORMAL').run()
    this.lazy = true
    try {
      return this.write(fn)
    } catch (error) {
      if (!(error instanceof DurableCommitNeeded)) throw error
    } finally {
      this.lazy = false
      this.prepared(`PRAGMA synchronous = ${SYNCHRONOUS}`).run()
    }
    return this.write(fn)
  }

  mustBeDurable(): void {
    if (this.lazy && this.depth > 0) throw new DurableCommitNeeded()
  }

  private write<T>(fn: () => T): T {
    this.begin()
    this.memory.clear()
    this.depth = 1
    try {
      const result = fn()
      this.prepared('COMMIT').run()
      return result
    } catch (error) {
      if (this.handle.inTransaction) this.prepared('ROLLBACK').run()
      throw error
    } finally {
      this.depth = 0
      this.memory.clear()
    }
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
   * shop holds the lock, so while another process writes this one asks again every few tens of
   * microseconds, up to five seconds. The lock is SQLite's; only the waiting is ours.
   */
  private begin(): void {
    this.prepared('PRAGMA busy_timeout = 0').run()
    const started = Date.now()
    try {
      for (;;) {
        try {
          this.prepared('BEGIN IMMEDIATE').run()
          return
        } catch (error) {
          const busy = (error as { code?: string }).code === 'SQLITE_BUSY'
          if (!busy || Date.now() - started > WAIT_LIMIT_MS) throw error
          Atomics.wait(pause, 0, 0, 0.03)
        }
      }
    } finally {
      this.prepared(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run()
    }
  }

  close(): void {
    this.handle.close()
  }
}
