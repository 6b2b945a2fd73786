import pg from 'pg'
import { countsEnded, observeTransaction, transactionRetried } from '../ops/metrics'
import { dbScope, runAfterwards, type ScopedTransaction } from './scope'
import { boundValues, compile, DatabaseUnavailable, Memo, memoKeyOf, queryBuilder, tablesWritten, type Query, type ShopDb, type TransactionOptions } from './shopDb'

/** Races a transaction can lose to another process (a serialisable one's conflict, a deadlock); running it again is the cure. */
const RETRYABLE = new Set(['40001', '40P01'])
/** A statement that only reads: Kysely writes every SELECT it builds in lower case, the shop's own SQL in upper. */
const READ_ONLY = /^\s*select\b/i
const MAX_ATTEMPTS = 30
/** The longest pause before a transaction that lost a race runs again; the pauses grow to it. */
const RETRY_PAUSE_LIMIT_MS = 100

/** Connections a process keeps to PostgreSQL unless `DATABASE_POOL_SIZE` says otherwise. */
export const DEFAULT_POOL_SIZE = 10
/** How long one statement may run unless `DATABASE_STATEMENT_TIMEOUT_MS` says otherwise. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000
/**
 * How much longer than the server's own limit the service waits for an answer before it gives the
 * connection up: the server ends a slow statement itself, but a server that stopped answering, or a
 * network that dropped its packets, answers nothing at all.
 */
const ANSWER_GRACE_MS = 2000
/** The server cancelled a statement that ran past `statement_timeout`. */
const STATEMENT_TIMED_OUT = '57014'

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
  return typeof message === 'string' && /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed|Query read timeout/i.test(message)
}

/** The server cancelled the statement for running too long: the request is answered as unavailable, the connection kept. */
function timedOut(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STATEMENT_TIMED_OUT
}

/** The pool's size from `DATABASE_POOL_SIZE`; an invalid value stops the start. */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.DATABASE_POOL_SIZE
  if (raw === undefined || raw.trim() === '') return DEFAULT_POOL_SIZE
  const size = Number(raw)
  if (!Number.isSafeInteger(size) || size < 1 || size > 1000) throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${raw}`)
  return size
}

/** The longest a statement may run, from `DATABASE_STATEMENT_TIMEOUT_MS`; an invalid value stops the start. */
export function statementTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.DATABASE_STATEMENT_TIMEOUT_MS
  if (raw === undefined || raw.trim() === '') return DEFAULT_STATEMENT_TIMEOUT_MS
  const ms = Number(raw)
  if (!Number.isSafeInteger(ms) || ms < 100 || ms > 3_600_000) throw new Error(`DATABASE_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds from 100 to 3600000, not ${raw}`)
  return ms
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
  /** The longest one statement may run, in ms; default `DATABASE_STATEMENT_TIMEOUT_MS`, else 10 s. */
  statementTimeoutMs?: number
}

/**
 * The shop's database on a PostgreSQL server, through a pool of this process's connections. A
 * statement alone takes a connection for as long as it runs; a transaction keeps one to its end. A
 * connection that fails is dropped from the pool, which opens another when one is next needed.
 */
export class PostgresShopDb implements ShopDb {
  readonly dialect = 'postgres' as const
  readonly oneWriter = false
  readonly q = queryBuilder('postgres')
  /** @internal How long the service waits for any one answer before it gives the connection up. */
  readonly answerWithinMs: number
  private readonly pool: pg.Pool
  /** The name of each statement prepared, the same on every connection (each prepares it at its first use). */
  private readonly names = new Map<string, string>()
  private readonly memoKey = memoKeyOf(this)
  private backoffUntil = 0
  private backoffMs = 0

  constructor(url: string, options: PostgresOptions = {}) {
    const statementTimeoutMs = options.statementTimeoutMs ?? statementTimeoutFromEnv()
    this.answerWithinMs = statementTimeoutMs + ANSWER_GRACE_MS
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? poolSizeFromEnv(),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      types: shopTypes,
      // A transaction's statements go out one behind another without waiting for each answer (the
      // BEGIN with the first, a savepoint with the statement after it); the server answers them in order.
      pipeline: true,
      // Times are numbers the service computes and strings compare byte by byte, as in SQLite.
      options: `-c TimeZone=UTC -c client_encoding=UTF8 -c client_min_messages=warning -c statement_timeout=${statementTimeoutMs}`,
    })
    // A connection that fails while idle, or while a statement runs on it, is dropped (the pool and
    // `release` see to that); the error itself must not end the process.
    this.pool.on('error', () => {})
    this.pool.on('connect', (client) => client.on('error', () => {}))
  }

  /**
   * Round trips to the server this process has waited for (statements sent ahead of another, with
   * no wait of their own, are not counted): for measuring what a request costs.
   */
  roundTrips = 0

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
      if (timedOut(error)) throw new DatabaseUnavailable(error)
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

  memo<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    // A request's memo may serve more than one database (tests open two): each keeps its own values.
    return (this.ambient()?.memory ?? dbScope.memo()).get(this.memoKeyOf(key), read, tables)
  }

  /** @internal */
  memoKeyOf(key: string): string {
    return `${this.memoKey}${key}`
  }

  get inTransaction(): boolean {
    return this.ambient() !== undefined
  }

  async transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const ambient = this.ambient()
    if (ambient) return ambient.transaction(fn)
    return await this.withClient((client) => transactionOn(this, client, fn, options, dbScope.memo()))
  }

  /** Each transaction here has its own snapshot and may run again, so there is nothing to share. */
  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.transaction(fn, options)
  }

  /** The session's own work (a migration, a wait for its advisory lock) may take longer than any request's statement. */
  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('SET statement_timeout = 0')
      try {
        return await fn(new PostgresSession(this, client))
      } finally {
        // Back in the pool the connection keeps the limit again; one that cannot be told is dropped for its fault.
        await client.query('RESET statement_timeout').catch(() => {})
      }
    })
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
  readonly oneWriter = false
  readonly q: PostgresShopDb['q']
  /**
   * Statements sent without waiting for their answers (a BEGIN, a SAVEPOINT, a SET LOCAL): the
   * connection answers in order, so each is settled by the time the next statement's answer comes,
   * and the next statement's caller is the one told of its failure.
   */
  private unanswered: Promise<unknown>[] = []

  constructor(
    readonly owner: PostgresShopDb,
    protected readonly client: pg.PoolClient,
    readonly memory: Memo,
    /** The longest the service waits for an answer here; none for a session's own long work. */
    private readonly answerWithinMs: number | undefined = owner.answerWithinMs,
  ) {
    this.q = owner.q
  }

  protected check(): void {}

  /** Sends `statements` to go before whatever is sent next, without waiting for their answer. */
  protected sendAhead(statements: string): void {
    const sent = this.client.query({ text: statements, query_timeout: this.answerWithinMs } as pg.QueryConfig)
    sent.catch(() => {})
    this.unanswered.push(sent)
  }

  /** Everything sent ahead has been answered; rejects with the first failure among them. */
  protected async answered(): Promise<void> {
    if (this.unanswered.length === 0) return
    const sent = this.unanswered
    this.unanswered = []
    await Promise.all(sent)
  }

  private async send(config: pg.QueryConfig): Promise<pg.QueryResult> {
    this.owner.roundTrips += 1
    const answer = this.client.query({ ...config, query_timeout: this.answerWithinMs } as pg.QueryConfig)
    if (this.unanswered.length === 0) return await answer
    answer.catch(() => {})
    await this.answered()
    return await answer
  }

  private async execute<R>(query: Query<R>): Promise<pg.QueryResult> {
    this.check()
    const compiled = compile(this.q, query)
    if (!READ_ONLY.test(compiled.sql)) this.memory.wrote(tablesWritten(compiled.sql))
    return await this.send({ name: this.owner.nameOf(compiled.sql), text: compiled.sql, values: boundValues(compiled.parameters) })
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
    this.memory.wrote(undefined)
    await this.send({ text: statements })
  }

  memo<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    return this.memory.get(this.owner.memoKeyOf(key), read, tables)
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
    super(owner, client, new Memo(), undefined)
  }

  transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return transactionOn(this.owner, this.client, fn, options, this.memory)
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

  constructor(
    owner: PostgresShopDb,
    client: pg.PoolClient,
    public lazy: boolean,
    askedFrom: Memo,
  ) {
    super(owner, client, new Memo(askedFrom))
  }

  get open(): boolean {
    return !this.ended
  }

  /** Opens the transaction: sent with its first statement, in the same round trip. */
  begin(isolation: 'SERIALIZABLE' | 'READ COMMITTED'): void {
    this.sendAhead(`BEGIN ISOLATION LEVEL ${isolation}${this.lazy ? '; SET LOCAL synchronous_commit = off' : ''}`)
  }

  /** The body is done: whatever was sent ahead must have succeeded before the commit. */
  async finish(): Promise<void> {
    this.ended = true
    await this.answered()
  }

  end(): void {
    this.ended = true
  }

  protected override check(): void {
    if (this.ended) throw new Error('the transaction has ended')
  }

  async transaction<T>(fn: (tx: ShopDb) => Promise<T>): Promise<T> {
    const name = `s${this.depth}`
    // Sent with the savepoint's first statement. It is never released: the commit ends it with the
    // transaction, one round trip sooner, and a later savepoint of the same name is the one that
    // `ROLLBACK TO` finds.
    this.check()
    this.sendAhead(`SAVEPOINT ${name}`)
    this.depth += 1
    try {
      return await dbScope.within(this, () => fn(this))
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
    // Sent ahead of the caller's next statement; a failure of it shows there, or at the commit.
    this.sendAhead('SET LOCAL synchronous_commit = on')
  }

  get commitMustReachDisk(): boolean {
    return !this.lazy
  }

  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

/**
 * `fn` as a transaction on `client` (serialisable unless `options` say otherwise), run again while
 * it loses races with other transactions. A connection lost on the way ends it with
 * `DatabaseUnavailable` and is never run again: had the COMMIT reached the server, a second run
 * would do the work twice. What the transaction writes is stale for `askedFrom`, the memo of the
 * code that asked for it, once it ends.
 */
async function transactionOn<T>(
  owner: PostgresShopDb,
  client: pg.PoolClient,
  fn: (tx: ShopDb) => Promise<T>,
  options: TransactionOptions | undefined,
  askedFrom: Memo,
): Promise<T> {
  const isolation = options?.isolation === 'read committed' ? 'READ COMMITTED' : 'SERIALIZABLE'
  for (let attempt = 1; ; attempt++) {
    const tx = new PostgresTransaction(owner, client, options?.durable === false, askedFrom)
    const startedAt = performance.now()
    try {
      tx.begin(isolation)
      const value = await dbScope.within(tx, () => fn(tx))
      await tx.finish()
      owner.roundTrips += 1
      await client.query({ text: 'COMMIT', query_timeout: owner.answerWithinMs } as pg.QueryConfig)
      observeTransaction('postgres', startedAt, true)
      countsEnded(tx, true)
      return value
    } catch (error) {
      tx.end()
      observeTransaction('postgres', startedAt, false)
      if (isConnectionFault(error)) throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error)
      // After a failed COMMIT there is no transaction left; ROLLBACK then only warns.
      owner.roundTrips += 1
      await client.query({ text: 'ROLLBACK', query_timeout: owner.answerWithinMs } as pg.QueryConfig)
      if (timedOut(error)) throw new DatabaseUnavailable(error)
      const code = (error as { code?: unknown }).code
      if (!(typeof code === 'string' && RETRYABLE.has(code))) throw error
      // Rolled back every time, so nothing was done: the customer may ask again a moment later.
      if (attempt >= MAX_ATTEMPTS) throw new DatabaseUnavailable(error)
      transactionRetried('postgres', 'lost_race')
      // Another process committed first; a short, growing, random pause keeps the two from
      // meeting again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(RETRY_PAUSE_LIMIT_MS, 2 ** attempt)))
    } finally {
      tx.memory.ended()
      // Whichever way the attempt ended: what waited may look again, and at worst find nothing new.
      countsEnded(tx, false)
      runAfterwards(tx)
    }
  }
}
