import pg from 'pg'
import { countsEnded, observeTransaction, transactionRetried } from '../ops/metrics'
import { dbScope, runAfterwards, type ScopedTransaction } from './scope'
import { boundValues, compile, DatabaseUnavailable, Memo, memoKeyOf, queryBuilder, type Query, type ShopDb, type TransactionOptions } from './shopDb'

/** Races a serialisable transaction can lose to another process; running it again is the cure. */
const RETRYABLE = new Set(['40001', '40P01'])
/** A statement that only reads: Kysely writes every SELECT it builds in lower case, the shop's own SQL in upper. */
const READ_ONLY = /^\s*select\b/i
const MAX_ATTEMPTS = 30
/** The longest pause before a transaction that lost a race runs again; the pauses grow to it. */
const RETRY_PAUSE_LIMIT_MS = 100

/** Connections a process keeps to PostgreSQL unless `DATABASE_POOL_SIZE` says otherwise. */
export const DEFAULT_POOL_SIZE = 10

/** How long a statement waits for a connection of the pool (or for a new one) before the request is answered as unavailable. */
const CONNECT_TIMEOUT_MS = 5000
/** After a failed connect, further ones fail at once for a while, growing up to this: a stopped database is not hammered. */
const BACKOFF_LIMIT_MS = 1000
const BACKOFF_START_MS = 50

/**
 * Errors that mean the connection, not the statement, failed: refused or lost sockets, the server
 * shutting down (57P01–57P03), connection exceptions (class 08), the pool's own timeout.
 */
export function isConnectionFault(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true
    if (/^E[A-Z]+$/.test(code) && ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED'].includes(code)) return true
  }
  return typeof message === 'string' && /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed/i.test(message)
}

/** The pool's size from `DATABASE_POOL_SIZE`; an invalid value stops the start. */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.DATABASE_POOL_SIZE
  if (raw === undefined || raw.trim() === '') return DEFAULT_POOL_SIZE
  const size = Number(raw)
  if (!Number.isSafeInteger(size) || size < 1 || size > 1000) throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${raw}`)
  return size
}

const asText = (text: string) => text
const parseInteger = (text: string) => {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`)
  return value
}
const byteaParser = pg.types.getTypeParser(17, 'text')

/** Values as SQLite gives them, so the shop's code sees the same on both: numbers, 1 and 0 for truth, Buffers for bytes, text for the rest. */
const shopTypes = {
  getTypeParser(oid: number): (text: string) => unknown {
    switch (oid) {
      case 20:
      case 21:
      case 23:
      case 26:
        return parseInteger
      case 700:
      case 701:
      case 1700:
        return Number
      case 16:
        return (text: string) => (text === 't' ? 1 : 0)
      case 17:
        return byteaParser
      default:
        return asText
    }
  },
} as unknown as pg.CustomTypesConfig

export interface PostgresOptions {
  /** Connections of the pool; default `DATABASE_POOL_SIZE`, else 10. */
  poolSize?: number
}

/**
 * The shop's database on a PostgreSQL server, through a pool of this process's connections. A
 * statement alone takes a connection for as long as it runs; a transaction keeps one to its end. A
 * connection that fails is dropped from the pool, which opens another when one is next needed.
 */
export class PostgresShopDb implements ShopDb {
  readonly dialect = 'postgres' as const
  readonly q = queryBuilder('postgres')
  private readonly pool: pg.Pool
  /** The name of each statement prepared, the same on every connection (each prepares it at its first use). */
  private readonly names = new Map<string, string>()
  private readonly memoKey = memoKeyOf(this)
  private backoffUntil = 0
  private backoffMs = 0

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? poolSizeFromEnv(),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      types: shopTypes,
      // Times are numbers the service computes and strings compare byte by byte, as in SQLite.
      options: '-c TimeZone=UTC -c client_encoding=UTF8 -c client_min_messages=warning',
    })
    // A connection that fails while idle, or while a statement runs on it, is dropped (the pool and
    // `release` see to that); the error itself must not end the process.
    this.pool.on('error', () => {})
    this.pool.on('connect', (client) => client.on('error', () => {}))
  }

  /** @internal The name a statement is prepared under. */
  nameOf(sql: string): string {
    let name = this.names.get(sql)
    if (!name) {
      name = `q${this.names.size + 1}`
      this.names.set(sql, name)
    }
    return name
  }

  /** Runs `work` on a connection of the pool, dropping the connection should it fail. */
  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.connect()
    let fault: Error | undefined
    try {
      return await work(client)
    } catch (error) {
      if (isConnectionFault(error)) {
        fault = error as Error
        throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error)
      }
      throw error
    } finally {
      client.release(fault)
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    if (Date.now() < this.backoffUntil) throw new DatabaseUnavailable(new Error('the last connection attempt failed moments ago'))
    try {
      const client = await this.pool.connect()
      this.backoffMs = 0
      return client
    } catch (error) {
      this.backoffMs = Math.min(BACKOFF_LIMIT_MS, this.backoffMs === 0 ? BACKOFF_START_MS : this.backoffMs * 2)
      this.backoffUntil = Date.now() + this.backoffMs
      throw new DatabaseUnavailable(error)
    }
  }

  private ambient(): PostgresTransaction | undefined {
    return dbScope.transactionOf<PostgresTransaction>(this)
  }

  private alone<T>(work: (on: PostgresConnection) => Promise<T>): Promise<T> {
    return this.withClient((client) => work(new PostgresConnection(this, client, dbScope.memo())))
  }

  rows<R>(query: Query<R>): Promise<R[]> {
    return this.ambient()?.rows(query) ?? this.alone((on) => on.rows(query))
  }

  row<R>(query: Query<R>): Promise<R | undefined> {
    return this.ambient()?.row(query) ?? this.alone((on) => on.row(query))
  }

  run(query: Query<unknown>): Promise<number> {
    return this.ambient()?.run(query) ?? this.alone((on) => on.run(query))
  }

  exec(statements: string): Promise<void> {
    return this.ambient()?.exec(statements) ?? this.alone((on) => on.exec(statements))
  }

  memo<T>(key: string, read: () => Promise<T>): Promise<T> {
    const ambient = this.ambient()
    // A request's memo may serve more than one database (tests open two): each keeps its own values.
    return ambient ? ambient.memory.get(key, read) : dbScope.memo().get(`${this.memoKey}${key}`, read)
  }

  get inTransaction(): boolean {
    return this.ambient() !== undefined
  }

  async transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const ambient = this.ambient()
    if (ambient) return ambient.transaction(fn)
    const askedFrom = dbScope.memo()
    try {
      return await this.withClient((client) => transactionOn(this, client, fn, options))
    } finally {
      askedFrom.clear()
    }
  }

  /** Each transaction here has its own snapshot and may run again, so there is nothing to share. */
  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.transaction(fn, options)
  }

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return this.withClient((client) => fn(new PostgresSession(this, client)))
  }

  /** Commits here wait for the disk inside PostgreSQL, so nothing is left to flush. */
  readonly durableCommits = 0

  onDisk(): Promise<void> {
    return Promise.resolve()
  }

  mustBeDurable(): void {
    this.ambient()?.mustBeDurable()
  }

  /** Whether a commit made now waits for the disk (the server's own setting aside). */
  get commitMustReachDisk(): boolean {
    return this.ambient()?.commitMustReachDisk ?? true
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Statements on one connection of the pool, for as long as the caller holds it. */
class PostgresConnection {
  readonly dialect = 'postgres' as const
  readonly q: PostgresShopDb['q']

  constructor(
    readonly owner: PostgresShopDb,
    protected readonly client: pg.PoolClient,
    readonly memory: Memo,
  ) {
    this.q = owner.q
  }

  protected check(): void {}

  private async execute<R>(query: Query<R>): Promise<pg.QueryResult> {
    this.check()
    const compiled = compile(this.q, query)
    if (!READ_ONLY.test(compiled.sql)) this.memory.clear()
    return this.client.query({ name: this.owner.nameOf(compiled.sql), text: compiled.sql, values: boundValues(compiled.parameters) })
  }

  async rows<R>(query: Query<R>): Promise<R[]> {
    return (await this.execute(query)).rows as R[]
  }

  async row<R>(query: Query<R>): Promise<R | undefined> {
    return (await this.execute(query)).rows[0] as R | undefined
  }

  async run(query: Query<unknown>): Promise<number> {
    return Number((await this.execute(query)).rowCount ?? 0)
  }

  async exec(statements: string): Promise<void> {
    this.check()
    this.memory.clear()
    await this.client.query(statements)
  }

  memo<T>(key: string, read: () => Promise<T>): Promise<T> {
    return this.memory.get(key, read)
  }

  readonly durableCommits = 0

  onDisk(): Promise<void> {
    return Promise.resolve()
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a connection of the pool is not closed here: it goes back with its function'))
  }
}

/** A connection of its own, outside any transaction (`withConnection`). */
class PostgresSession extends PostgresConnection implements ShopDb {
  readonly inTransaction = false

  constructor(owner: PostgresShopDb, client: pg.PoolClient) {
    super(owner, client, new Memo())
  }

  transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return transactionOn(this.owner, this.client, fn, options)
  }

  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.transaction(fn, options)
  }

  mustBeDurable(): void {}

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

/** One attempt at a transaction, on the connection that holds it. */
class PostgresTransaction extends PostgresConnection implements ShopDb, ScopedTransaction {
  readonly inTransaction = true
  readonly afterwards: (() => void)[] = []
  private depth = 1
  private ended = false
  /** The statement of `mustBeDurable()`, sent after the ones before it on the connection; the commit waits for its answer. */
  madeDurable: Promise<unknown> | undefined

  constructor(
    owner: PostgresShopDb,
    client: pg.PoolClient,
    public lazy: boolean,
  ) {
    super(owner, client, new Memo())
  }

  get open(): boolean {
    return !this.ended
  }

  end(): void {
    this.ended = true
  }

  protected override check(): void {
    if (this.ended) throw new Error('the transaction has ended')
  }

  async transaction<T>(fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    const name = `s${this.depth}`
    await this.exec(`SAVEPOINT ${name}`)
    this.depth += 1
    try {
      const result = await dbScope.within(this, () => fn(this))
      await this.exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      this.memory.clear()
      // A lost race aborts the whole transaction, which the outermost level runs again; a lost
      // connection leaves nothing to go back to.
      const code = (error as { code?: unknown }).code
      if (!(typeof code === 'string' && RETRYABLE.has(code)) && !isConnectionFault(error)) await this.exec(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
      throw error
    } finally {
      this.depth -= 1
    }
  }

  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    return this.transaction(fn)
  }

  mustBeDurable(): void {
    if (!this.lazy || this.ended) return
    this.lazy = false
    // The connection runs its statements in the order given, so this one comes before any the
    // caller sends next; a failure of it shows again at the commit.
    const made = this.client.query('SET LOCAL synchronous_commit = on')
    made.catch(() => {})
    this.madeDurable = made
  }

  get commitMustReachDisk(): boolean {
    return !this.lazy
  }

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

/**
 * `fn` as a serialisable transaction on `client`, run again while it loses races with other
 * transactions. A connection lost on the way ends it with `DatabaseUnavailable` and is never run
 * again: had the COMMIT reached the server, a second run would do the work twice.
 */
async function transactionOn<T>(owner: PostgresShopDb, client: pg.PoolClient, fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = new PostgresTransaction(owner, client, options?.durable === false)
    const startedAt = performance.now()
    try {
      await client.query(tx.lazy ? 'BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL synchronous_commit = off' : 'BEGIN ISOLATION LEVEL SERIALIZABLE')
      const value = await dbScope.within(tx, () => fn(tx))
      tx.end()
      await tx.madeDurable
      await client.query('COMMIT')
      observeTransaction('postgres', startedAt, true)
      countsEnded(tx, true)
      return value
    } catch (error) {
      tx.end()
      observeTransaction('postgres', startedAt, false)
      if (isConnectionFault(error)) throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error)
      // After a failed COMMIT there is no transaction left; ROLLBACK then only warns.
      await client.query('ROLLBACK')
      const code = (error as { code?: unknown }).code
      if (!(typeof code === 'string' && RETRYABLE.has(code))) throw error
      // Rolled back every time, so nothing was done: the customer may ask again a moment later.
      if (attempt >= MAX_ATTEMPTS) throw new DatabaseUnavailable(error)
      transactionRetried('postgres', 'lost_race')
      // Another process committed first; a short, growing, random pause keeps the two from
      // meeting again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(RETRY_PAUSE_LIMIT_MS, 2 ** attempt)))
    } finally {
      // Whichever way the attempt ended: what waited may look again, and at worst find nothing new.
      countsEnded(tx, false)
      runAfterwards(tx)
    }
  }
}
