import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type QueryExecutorProvider,
} from 'kysely'
import type { Schema } from './schema'

export type Dialect = 'sqlite' | 'postgres'

/** A query built with `db.q` or written with Kysely's `sql` tag; its outside values are always bound. */
export interface Query<R> {
  compile(provider: QueryExecutorProvider): CompiledQuery<R>
}

export interface TransactionOptions {
  /** False: the commit need not wait for the disk (see `ShopDb.transaction`). Default true. */
  durable?: boolean
  /**
   * 'read committed': on PostgreSQL, each statement sees what other transactions committed before
   * it, and nothing is run again for having overlapped another transaction; on SQLite, which runs
   * one writer at a time, it changes nothing. Only for a transaction whose every check is a row it
   * locks first (`FOR NO KEY UPDATE`), a conditional update or a unique index, so the guarantees
   * it keeps do not rest on its snapshot. Default 'serializable'.
   */
  isolation?: 'serializable' | 'read committed'
}

/** A value that can be bound to a statement. */
export type Bound = string | number | bigint | null | Buffer

/**
 * The shop's database, SQLite or PostgreSQL, behind one interface. Queries are built with Kysely and
 * run asynchronously. On PostgreSQL each statement outside a transaction takes a connection of the
 * process's pool for as long as it runs, and each transaction one for its whole length, so a request
 * waiting on the database never holds up the others. SQLite stays synchronous underneath: one
 * connection per process, on which a transaction, while open, has the connection to itself (the
 * statements of other requests wait for it to end).
 *
 * A transaction's work goes through the handle `transaction` gives its function. The root handle,
 * reached from inside that function's work (a settings read, a helper given the service's context),
 * runs on the transaction too: the transaction is looked up from where the code runs
 * (`dbScope`), so no statement of a transaction ever strays onto another connection.
 */
export interface ShopDb {
  readonly dialect: Dialect
  /**
   * Whether every process's writes wait for one lock (SQLite's): there a check that can refuse is
   * better made before the transaction, so a refused request never takes the lock. On PostgreSQL,
   * where writers wait only for the rows they share, the check inside the transaction is enough.
   */
  readonly oneWriter: boolean
  /** Builds queries for this database's dialect; it never runs them itself. */
  readonly q: Kysely<Schema>
  /** Every row a query returns. */
  rows<R>(query: Query<R>): Promise<R[]>
  /** The first row a query returns, if any. */
  row<R>(query: Query<R>): Promise<R | undefined>
  /** Runs a statement; resolves to how many rows it inserted, changed or deleted. */
  run(query: Query<unknown>): Promise<number>
  /** Runs fixed statements with no outside values in them: schema changes, settings of the connection. */
  exec(statements: string): Promise<void>
  /**
   * `fn` as one write transaction, given the transaction's own handle `tx`: serialised with every
   * other write on SQLite (an immediate transaction), serialisable on PostgreSQL, where a transaction
   * that lost a race with another process (40001, 40P01) is rolled back and `fn` run again. So `fn`
   * changes nothing outside the database. `tx.transaction(...)` runs in a savepoint of it. A
   * transaction whose connection was lost is never run again: its commit may have reached the
   * database. It fails with `DatabaseUnavailable`.
   *
   * Every commit must reach the disk before the service answers for it, unless `durable: false`
   * says the transaction only records what may be lost to a power cut (a pending order, say): that
   * commit is made safe by the next one that reaches the disk, as the log is written in order. Should
   * `fn` move money or goods after all, it calls `mustBeDurable()` first. PostgreSQL's commit itself
   * waits for the disk; SQLite's does not, and `onDisk()` flushes it after the write lock is free.
   */
  transaction<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * `transaction(fn)` for the writes many customers make at once, such as paying: on SQLite it waits
   * for the write lock without holding up the process, and runs with the others this process asks
   * for meanwhile as one transaction, each `fn` in a savepoint of its own, so one that throws undoes
   * only itself. Inside a transaction it is a savepoint of that one. On PostgreSQL it is `transaction`.
   */
  transactionSoon<T>(fn: (tx: ShopDb) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** In a transaction begun with `durable: false`: its commit must reach the disk after all. */
  mustBeDurable(): void
  /**
   * How many commits this process has made that `onDisk()` has to flush; two readings tell whether
   * any came between. Always 0 where the commit itself waits for the disk.
   */
  readonly durableCommits: number
  /** Resolves once every commit counted in `durableCommits` so far is on disk; rejects if the disk failed. */
  onDisk(): Promise<void>
  /** Whether the code calling runs inside a transaction of this database. */
  readonly inTransaction: boolean
  /**
   * `read()` once for as long as one request runs (its scope: `http/dbScope.ts`), or one transaction: for small
   * rows every request reads several times, such as the catalogue version and the settings. The value
   * is forgotten when the request or the transaction writes to one of `tables` (to anything, when
   * they are not named), and, for its request, when a transaction of the request that wrote there
   * ends; what another process commits meanwhile is seen by the next request. A transaction on
   * PostgreSQL starts from what its request read. Outside any request, the value lasts until the
   * event loop's next turn.
   */
  memo<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T>
  /**
   * `fn` on one connection of its own for its whole length, transactions included: for a lock held
   * by the session (PostgreSQL's advisory locks). SQLite has only one connection.
   */
  withConnection<T>(fn: (db: ShopDb) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/**
 * The database could not do the work now: it could not be reached, the connection was lost while a
 * statement ran, or a transaction lost its race with others every time it was run. Nothing of the
 * request is known to have been kept unless its commit was under way, and it may be asked again.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause })
    this.name = 'DatabaseUnavailable'
  }
}

/** What a memo keeps for one key: the value, and the tables a write to which makes it stale (any write, when not named). */
interface MemoEntry {
  value: Promise<unknown>
  tables: readonly string[] | undefined
}

/**
 * What `ShopDb.memo` keeps for one request, one transaction, or one turn of the event loop. A
 * transaction's memo starts from its request's (`parent`): what the request read before the
 * transaction began is not read again inside it, unless the transaction wrote where it came from.
 */
export class Memo {
  private readonly values = new Map<string, MemoEntry>()
  /** The tables this memo's own statements wrote, for the values it would take from `parent`; 'any' after a write of unknown reach. */
  private written: Set<string> | 'any' | undefined

  constructor(private readonly parent?: Memo) {}

  get<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    const found = this.values.get(key)
    if (found) return found.value as Promise<T>
    const inherited = this.parent?.entry(key)
    if (inherited && !this.wroteInto(inherited.tables)) return inherited.value as Promise<T>
    const value = read()
    this.values.set(key, { value, tables })
    // A failed read is not kept: the next caller asks again.
    value.catch(() => {
      if (this.values.get(key)?.value === value) this.values.delete(key)
    })
    return value
  }

  /** @internal */
  entry(key: string): MemoEntry | undefined {
    return this.values.get(key) ?? this.parent?.entry(key)
  }

  private wroteInto(tables: readonly string[] | undefined): boolean {
    if (this.written === undefined) return false
    if (this.written === 'any' || tables === undefined) return true
    const written = this.written
    return tables.some((table) => written.has(table))
  }

  /**
   * A statement wrote to `tables` (undefined: it may have written anywhere, as a script of
   * statements can): the values read from them are forgotten.
   */
  wrote(tables: readonly string[] | undefined): void {
    if (this.parent) {
      if (tables === undefined) this.written = 'any'
      else if (this.written !== 'any') {
        const written = this.written ?? new Set<string>()
        for (const table of tables) written.add(table)
        this.written = written
      }
    }
    if (this.values.size === 0) return
    for (const [key, entry] of this.values) {
      if (tables === undefined || entry.tables === undefined || entry.tables.some((table) => tables.includes(table))) this.values.delete(key)
    }
  }

  /** The transaction this memo served has ended: what it wrote is stale for its request too, whether or not it committed. */
  ended(): void {
    if (this.parent && this.written !== undefined) this.parent.wrote(this.written === 'any' ? undefined : [...this.written])
  }

  clear(): void {
    if (this.values.size > 0) this.values.clear()
  }
}

const writtenBySql = new Map<string, readonly string[]>()
const WRITE_TARGET = /\b(?:insert\s+into|update|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/gi

/**
 * The tables a writing statement names as its targets, for forgetting what `memo` kept of them:
 * tables a trigger writes are not named, so a memo that depends on one names the tables that move it.
 * A word taken for a table that is none (`DO UPDATE SET`, `FOR UPDATE OF`) only forgets nothing more.
 */
export function tablesWritten(sql: string): readonly string[] {
  let tables = writtenBySql.get(sql)
  if (!tables) {
    tables = [...new Set(Array.from(sql.matchAll(WRITE_TARGET), (match) => match[1].toLowerCase()))]
    // Statements of a fixed shape are few; those with lists of values in them are not kept forever.
    if (writtenBySql.size >= 5000) writtenBySql.clear()
    writtenBySql.set(sql, tables)
  }
  return tables
}

let databases = 0

/** What sets a database's values apart from another's in a memo both use. */
export function memoKeyOf(_db: ShopDb): string {
  databases += 1
  return `${databases}:`
}

/** The memo of work done outside any request: forgotten at the event loop's next turn. */
export class TurnMemo extends Memo {
  private clearing = false

  override get<T>(key: string, read: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    if (!this.clearing) {
      this.clearing = true
      setImmediate(() => {
        this.clearing = false
        this.clear()
      })
    }
    return super.get(key, read, tables)
  }
}

/** Builds queries in a dialect without a connection: compiling is all it is asked to do. */
export function queryBuilder(dialect: Dialect): Kysely<Schema> {
  const sqlite = dialect === 'sqlite'
  return new Kysely<Schema>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  })
}

export function compile<R>(q: Kysely<Schema>, query: Query<R>): CompiledQuery<R> {
  return query.compile(q)
}

const SLOT = Symbol('argument of a prepared query')
type Slot = { readonly [SLOT]: number }
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value

interface PreparedForm {
  compiled: CompiledQuery<unknown>
  /** For each parameter: the argument it takes, or -1 where the builder gave a value of its own. */
  slots: number[]
}

/**
 * A query of a fixed shape, built and compiled once for each dialect, each call binding only its
 * values: for the statements nearly every request runs, where building a query costs more than
 * running it. Each argument must become a bound value (one compared, inserted or set); an argument
 * the builder would look into instead (an `in` list, a column name) is refused at the first use.
 * An undefined argument binds NULL.
 */
export function prepared<A extends unknown[], R>(build: (q: Kysely<Schema>, ...args: A) => Query<R>): (db: ShopDb, ...args: A) => Query<R> {
  const forms = new WeakMap<Kysely<Schema>, PreparedForm>()
  const formFor = (q: Kysely<Schema>, arity: number): PreparedForm => {
    let form = forms.get(q)
    if (form) return form
    const slots = Array.from({ length: arity }, (_, i): Slot => ({ [SLOT]: i }))
    let compiled: CompiledQuery<unknown>
    try {
      compiled = build(q, ...(slots as unknown as A)).compile(q) as CompiledQuery<unknown>
    } catch (error) {
      throw new Error(`a prepared query's arguments must be bound values: ${(error as Error).message}`)
    }
    const taken = compiled.parameters.map((p) => (isSlot(p) ? p[SLOT] : -1))
    for (let i = 0; i < arity; i++) if (!taken.includes(i)) throw new Error(`argument ${i + 1} of a prepared query is not bound as a value: ${compiled.sql}`)
    form = { compiled, slots: taken }
    forms.set(q, form)
    return form
  }
  const arity = build.length - 1
  return (db, ...args) => new PreparedQuery<R>(formFor(db.q, arity), args)
}

/** A class rather than a closure for each call: these are made several times a request. */
class PreparedQuery<R> implements Query<R> {
  constructor(
    private readonly form: PreparedForm,
    private readonly args: readonly unknown[],
  ) {}

  compile(): CompiledQuery<R> {
    const { compiled, slots } = this.form
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : (this.args[slot] ?? null)))
    return { ...compiled, parameters } as CompiledQuery<R>
  }
}

/** Bound values as the drivers take them: SQLite has no booleans, so true and false are 1 and 0 there as here. */
export function boundValues(parameters: readonly unknown[]): Bound[] {
  return parameters.map((value) => {
    if (value === undefined || value === null) return null
    if (typeof value === 'boolean') return value ? 1 : 0
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value
    throw new TypeError(`cannot bind a ${typeof value} to a statement`)
  })
}

/**
 * Whether the database refused a statement for a second row in the unique index `index`, over
 * `columns` of `table`: PostgreSQL names the index, SQLite the columns.
 */
export function isUniqueViolation(error: unknown, index: string, table: string, columns: readonly string[]): boolean {
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown }
  if (code === '23505') return constraint === index
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && message === `UNIQUE constraint failed: ${columns.map((column) => `${table}.${column}`).join(', ')}`
}

/** What `fn` returns or throws, as a promise. */
export function settled<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (error) {
    return Promise.reject(error)
  }
}

/** The id of the row an `insertInto(...).returning('id')` wrote. */
export async function insertedId(db: ShopDb, query: Query<{ id: number }>): Promise<number> {
  const row = await db.row(query)
  if (!row) throw new Error('the insert returned no id')
  return row.id
}

/**
 * `fn` for each item, one after another rather than all at once: the statements of a request or a
 * transaction run in the order they are written, as they did on one connection.
 */
export async function inOrder<T, R>(items: Iterable<T>, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  let index = 0
  for (const item of items) results.push(await fn(item, index++))
  return results
}

/**
 * Both results, once both have settled: for two pieces of a transaction's work started one after the
 * other without waiting, whose statements then go out together and run on the server in the order
 * sent. Should both fail, the first one's failure is the one thrown, as it would be had they run one
 * after the other; nothing is left running on the transaction either way.
 */
export async function bothInOrder<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second])
  if (a.status === 'rejected') throw a.reason
  if (b.status === 'rejected') throw b.reason
  return [a.value, b.value]
}
