import { createRequire } from 'node:module'
import { transactionEnded, transactionRetried } from '../ops/metrics'
import { boundValues, compile, queryBuilder, settled, StretchMemo, type Bound, type Query, type ShopDb, type TransactionOptions } from './shopDb'

/** The part of libpq's binding the shop uses: the synchronous calls and the last result. */
interface Libpq {
  connectSync(connection: string): void
  finish(): void
  exec(text: string): void
  prepare(name: string, text: string, parameters: number): void
  execPrepared(name: string, values: (string | null)[]): void
  resultStatus(): string
  resultErrorFields(): { sqlState?: string; messagePrimary?: string; messageDetail?: string; constraintName?: string } | undefined
  errorMessage(): string
  ntuples(): number
  nfields(): number
  fname(column: number): string
  ftype(column: number): number
  getvalue(row: number, column: number): string
  getisnull(row: number, column: number): boolean
  cmdTuples(): string
  transactionStatus(): number
}

/** A statement PostgreSQL refused, with its SQLSTATE (e.g. 23505 for a unique key, 40001 for a lost race). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint?: string,
  ) {
    super(message)
  }
}

/** Races a serialisable transaction can lose to another process; running it again is the cure. */
const RETRYABLE = new Set(['40001', '40P01'])
/** A statement that only reads: Kysely writes every SELECT it builds in lower case, the shop's own SQL in upper. */
const READ_ONLY = /^\s*select\b/i
const MAX_ATTEMPTS = 30
const pause = new Int32Array(new SharedArrayBuffer(4))

/** Whether this machine has PostgreSQL's client library for Node (an optional dependency). */
export function loadLibpq(): (new () => Libpq) | undefined {
  try {
    return createRequire(import.meta.url)('libpq') as new () => Libpq
  } catch {
    return undefined
  }
}

/** Connections just finished, kept from the garbage collector until libuv is done with them. */
const closing = new Set<Libpq>()

const INTEGER_TYPES = new Set([20, 21, 23, 26, 700, 701, 1700])
const BOOL = 16
const BYTEA = 17

/** The shop's database on a PostgreSQL server, over one connection of this process. */
export class PostgresShopDb implements ShopDb {
  readonly dialect = 'postgres' as const
  readonly q = queryBuilder('postgres')
  private readonly pq: Libpq
  private readonly statements = new Map<string, string>()
  private readonly memory = new StretchMemo()
  private depth = 0
  private lazy = false

  constructor(url: string) {
    const Pq = loadLibpq()
    if (!Pq) throw new Error('DATABASE_URL names PostgreSQL, but its client library (the npm package libpq) is not installed: install libpq-dev, then npm install')
    this.pq = new Pq()
    this.pq.connectSync(url)
    // Times are numbers the service computes and strings compare byte by byte, as in SQLite.
    this.exec("SET TIME ZONE 'UTC'; SET client_encoding = 'UTF8'; SET client_min_messages = warning")
  }

  private check(): void {
    const status = this.pq.resultStatus()
    if (status === 'PGRES_FATAL_ERROR' || status === 'PGRES_BAD_RESPONSE' || status === 'PGRES_NONFATAL_ERROR') {
      const fields = this.pq.resultErrorFields()
      const message = fields?.messagePrimary ?? this.pq.errorMessage()
      throw new PostgresError(message, fields?.sqlState, fields?.constraintName)
    }
    if (status === '' || status === undefined) throw new PostgresError(this.pq.errorMessage() || 'no answer from PostgreSQL', '08006')
  }

  private execute(sql: string, parameters: readonly unknown[]): void {
    if (!READ_ONLY.test(sql)) this.memory.clear()
    let name = this.statements.get(sql)
    if (!name) {
      name = `q${this.statements.size + 1}`
      this.pq.prepare(name, sql, parameters.length)
      this.check()
      this.statements.set(sql, name)
    }
    this.pq.execPrepared(name, boundValues(parameters).map(asText))
    this.check()
  }

  private read<R>(): R[] {
    const rows: R[] = []
    const count = this.pq.ntuples()
    if (count === 0) return rows
    const fields = this.pq.nfields()
    const names: string[] = []
    const types: number[] = []
    for (let c = 0; c < fields; c++) {
      names.push(this.pq.fname(c))
      types.push(this.pq.ftype(c))
    }
    for (let r = 0; r < count; r++) {
      const row: Record<string, unknown> = {}
      for (let c = 0; c < fields; c++) row[names[c]] = this.pq.getisnull(r, c) ? null : parseValue(this.pq.getvalue(r, c), types[c])
      rows.push(row as R)
    }
    return rows
  }

  rows<R>(query: Query<R>): R[] {
    const compiled = compile(this.q, query)
    this.execute(compiled.sql, compiled.parameters)
    return this.read<R>()
  }

  row<R>(query: Query<R>): R | undefined {
    return this.rows(query)[0]
  }

  run(query: Query<unknown>): number {
    const compiled = compile(this.q, query)
    this.execute(compiled.sql, compiled.parameters)
    return Number(this.pq.cmdTuples() || 0)
  }

  exec(statements: string): void {
    this.memory.clear()
    this.pq.exec(statements)
    this.check()
  }

  memo<T>(key: string, read: () => T): T {
    return this.memory.get(key, read)
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  transaction<T>(fn: () => T, options?: TransactionOptions): T {
    if (this.depth > 0) return this.savepoint(fn)
    for (let attempt = 1; ; attempt++) {
      this.exec('BEGIN ISOLATION LEVEL SERIALIZABLE')
      const startedAt = performance.now()
      this.depth = 1
      this.lazy = options?.durable === false
      if (this.lazy) this.exec('SET LOCAL synchronous_commit = off')
      try {
        const result = fn()
        this.exec('COMMIT')
        transactionEnded(this, 'postgres', startedAt, true)
        return result
      } catch (error) {
        this.rollback()
        transactionEnded(this, 'postgres', startedAt, false)
        const code = error instanceof PostgresError ? error.code : undefined
        if (code === undefined || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error
        transactionRetried('postgres', 'lost_race')
        // Another process committed first; a short, growing, random pause keeps the two from
        // meeting again at once.
        Atomics.wait(pause, 0, 0, Math.random() * Math.min(50, attempt * 2))
      } finally {
        this.depth = 0
        this.lazy = false
        this.memory.clear()
      }
    }
  }

  /**
   * Runs at once: each transaction here has its own snapshot and may run again, so there is nothing
   * to share. Advisory locks held around it (`inTurn`) rely on its being over when it returns.
   */
  transactionSoon<T>(fn: () => T, options?: TransactionOptions): Promise<T> {
    return settled(() => this.transaction(fn, options))
  }

  /** Commits here wait for the disk inside PostgreSQL, so nothing is left to flush. */
  readonly durableCommits = 0

  onDisk(): Promise<void> {
    return Promise.resolve()
  }

  mustBeDurable(): void {
    if (!this.lazy || this.depth === 0) return
    this.exec('SET LOCAL synchronous_commit = on')
    this.lazy = false
  }

  private rollback(): void {
    // 0 is idle: the failed COMMIT already ended the transaction.
    if (this.pq.transactionStatus() !== 0) this.pq.exec('ROLLBACK')
  }

  private savepoint<T>(fn: () => T): T {
    const name = `s${this.depth}`
    this.exec(`SAVEPOINT ${name}`)
    this.depth += 1
    try {
      const result = fn()
      this.exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      // A lost race aborts the whole transaction, which the outermost level runs again.
      if (!(error instanceof PostgresError && error.code !== undefined && RETRYABLE.has(error.code))) this.exec(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
      throw error
    } finally {
      this.depth -= 1
    }
  }

  close(): void {
    this.pq.finish()
    // The binding closes its socket watcher on the event loop's next turn, inside this very object:
    // were the object collected first, libuv would close freed memory and abort the process.
    closing.add(this.pq)
    setTimeout(() => closing.delete(this.pq), 1000).unref()
  }
}

function asText(value: Bound): string | null {
  if (value === null) return null
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`
  return String(value)
}

/** Values as SQLite gives them, so the shop's code sees the same on both: numbers, 1 and 0 for truth, Buffers for bytes. */
function parseValue(text: string, type: number): unknown {
  if (INTEGER_TYPES.has(type)) {
    const value = Number(text)
    if (!Number.isSafeInteger(value) && type !== 700 && type !== 701 && type !== 1700) throw new RangeError(`integer out of range: ${text}`)
    return value
  }
  if (type === BOOL) return text === 't' ? 1 : 0
  if (type === BYTEA) return Buffer.from(text.slice(2), 'hex')
  return text
}
