/*
 * Checks that changes to a customer's stars, uploads and account hold when another process or a
 * failure cuts into a transaction. `twoProcesses` opens two connections to one database, and
 * `interrupted` wraps the first so that a callback runs between two of its statements. The race
 * tests use that callback to let the second connection finish the same action first, then compare
 * both outcomes with the stored rows. The deregistration test uses it to throw instead, and
 * expects the earlier state back.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index'
import { compile, insertedId, type Query, type ShopDb } from '../db/shopDb'
import { storePicture, uploadsDir } from '../support/pictures'
import { dropTestDatabase, TEST_POSTGRES, testDatabaseUrl } from '../testing/databases'
import { deregisterCustomer } from './deregister'
import { createExchangeCode, ExchangeTexts, redeemCode, type Redemption } from './exchangeCodes'
import { RUN_STARS, signIn } from './signin'

/**
 * Months count from zero here, so this is 1 May 2026, 04:00 UTC and 12:00 in China. Noon keeps
 * `NOW + 1` on the same China day, which the sign-in race relies on.
 */
const NOW = Date.UTC(2026, 4, 1, 4, 0)
const LIMIT = { failures: 10, windowMs: 600_000 }
/**
 * Filled by `twoProcesses` and emptied after each test, so a test needs no cleanup of its own.
 */
const opened: { dbs: ShopDb[]; dataDir: string; url?: string }[] = []

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // close the same databases again.
  for (const { dbs, dataDir, url } of opened.splice(0)) {
    // Connections close before the drop, because PostgreSQL refuses to drop a database that is
    // still in use.
    for (const db of dbs) await db.close()
    if (url) await dropTestDatabase(url)
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Two connections to one fresh shop database, as two service processes hold them. */
async function twoProcesses(): Promise<[ShopDb, ShopDb, string]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-centre-'))
  const url = await testDatabaseUrl(dataDir)
  const entry: (typeof opened)[number] = { dbs: [], dataDir, url }
  // Registered before anything is opened: if the second connection fails to open, the first is
  // still closed and the directory removed.
  opened.push(entry)
  for (let i = 0; i < 2; i++) entry.dbs.push(await openDatabase(dataDir, { now: () => NOW, demo: true }, url))
  return [entry.dbs[0], entry.dbs[1], dataDir]
}

async function addCustomer(db: ShopDb, mobile: string): Promise<number> {
  return await insertedId(db, db.q.insertInto('customers').values({ mobile, nickname: mobile, avatar: '', created_at: NOW }).returning('id'))
}

/**
 * The customer must exist; for an unknown id the row is undefined and reading `integral` throws.
 */
const integral = async (db: ShopDb, id: number) => (await db.row(db.q.selectFrom('customers').select('integral').where('id', '=', id)))!.integral

/**
 * `db` as one process sees it, with another process stepping in once: right after the first
 * statement whose SQL matches `when`, while the first process's transaction is still open.
 */
function interrupted(db: ShopDb, when: RegExp, rival: () => Promise<unknown>): ShopDb {
  // One flag for the whole wrapped handle, including the transactions opened through it, so the
  // rival runs at most once however many statements match.
  let due = true
  // `result` was computed before this is called, so the statement has already run and the caller
  // gets what it saw before the rival acted. An error from the rival reaches the caller as if the
  // statement itself had failed.
  const after = async <T,>(query: Query<unknown>, result: T): Promise<T> => {
    if (due && when.test(compile(db.q, query).sql)) {
      // Cleared before the wait, so a matching statement sent in the meantime does not start the
      // rival a second time.
      due = false
      await rival()
    }
    return result
  }
  const watched = (handle: ShopDb): ShopDb => {
    const steps: Partial<ShopDb> = {
      rows: async <R,>(query: Query<R>) => after(query, await handle.rows(query)),
      row: async <R,>(query: Query<R>) => after(query, await handle.row(query)),
      run: async (query: Query<unknown>) => after(query, await handle.run(query)),
      // A transaction's statements go through its own handle, watched the same way.
      transaction: async (fn, options) => handle.transaction(async (tx) => fn(watched(tx)), options),
      transactionSoon: async (fn, options) => handle.transactionSoon(async (tx) => fn(watched(tx)), options),
    }
    // A proxy, so that code still reaching the connection beneath finds it.
    return new Proxy(handle, {
      // Watched methods come first; anything else is read from the real handle. Functions are
      // bound to it because methods using private fields would fail with the proxy as `this`.
      get(target, key) {
        const own = steps[key as keyof ShopDb]
        if (own) return own
        const value: unknown = Reflect.get(target, key, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }
  return watched(db)
}

// On SQLite a write transaction holds the write lock from its start, so no other process can step
// in; on PostgreSQL the other process commits in the middle and the first one must notice.
describe.runIf(TEST_POSTGRES)('races between two processes on PostgreSQL', () => {
  // Customer a's process queries the code first, then b's process redeems it in the gap. The first
  // process must notice that and refuse: a stays at 0 stars and b gets 40.
  it('a shop code redeemed by two processes at once is redeemed once', async () => {
    const [first, second] = await twoProcesses()
    const [a, b] = [await addCustomer(first, '13800000001'), await addCustomer(first, '13800000002')]
    const code = await createExchangeCode(first, { stars: 40 }, NOW)
    let rivalOutcome: Redemption | undefined
    const outcome = await redeemCode(
      interrupted(first, /from "exchange_codes"/, async () => (rivalOutcome = await redeemCode(second, b, code, LIMIT, NOW))),
      a,
      code,
      LIMIT,
      NOW,
    )
    expect(rivalOutcome).toEqual({ ok: true, msg: ExchangeTexts.stars(40) })
    expect(outcome).toEqual({ ok: false, msg: ExchangeTexts.used, counts: true })
    expect([await integral(first, a), await integral(first, b)]).toEqual([0, 40])
  })

  it('a sign-in sent to two processes at once credits the day once', async () => {
    const [first, second] = await twoProcesses()
    const a = await addCustomer(first, '13800000001')
    let rivalStars: number | undefined
    // The first process reads no earlier sign-in and settles on day one; the rival then commits
    // the row for that day. The first insert now conflicts on customer and day, adds nothing, and
    // `signIn` returns undefined before crediting.
    const stars = await signIn(interrupted(first, /from "signins"/, async () => (rivalStars = await signIn(second, a, NOW + 1))), a, NOW)
    expect([stars, rivalStars]).toEqual([undefined, RUN_STARS[0]])
    expect(await integral(first, a)).toBe(RUN_STARS[0])
    expect(await first.rows(first.q.selectFrom('signins').select('day').where('customer_id', '=', a))).toHaveLength(1)
  })

  it("the last upload of a customer's day is taken by one process, and the other keeps no file", async () => {
    const [first, second, dataDir] = await twoProcesses()
    const a = await addCustomer(first, '13800000001')
    // The allowance check handed to `storePicture`, bound to the connection of the process that
    // uses it. Its count also matches `from "uploads"`; if the rival follows that count, it still
    // returns 0, so the refusal must come from counting again.
    const onePerDay = (db: ShopDb) => async () => {
      const stored = await db.row(db.q.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', a))
      if ((stored?.n ?? 0) >= 1) throw new Error('too many today')
    }
    const picture = Buffer.from('a picture')
    const kind = { ext: 'png', mime: 'image/png' } as const
    let rivalUrl: string | undefined
    const steppedIn = interrupted(first, /from "uploads"/, async () => (rivalUrl = await storePicture(second, dataDir, a, picture, kind, NOW, onePerDay(second))))
    await expect(storePicture(steppedIn, dataDir, a, picture, kind, NOW, onePerDay(steppedIn))).rejects.toThrow('too many today')
    expect(rivalUrl).toBeDefined()
    expect((await first.rows(first.q.selectFrom('uploads').select('file_name').where('customer_id', '=', a))).map((row) => `/media/upload/${row.file_name}`)).toEqual([rivalUrl])
    // The row and the file are separate things to undo, so the directory is checked as well: only
    // the winner's file may remain.
    expect(readdirSync(uploadsDir(dataDir))).toHaveLength(1)
  })
})

// Needs no second process, so it runs on SQLite as well as on PostgreSQL.
describe('deregistration', () => {
  it('changes nothing when one of its steps fails', async () => {
    const [db] = await twoProcesses()
    const a = await addCustomer(db, '13800000001')
    const place = { province_id: '440000', province: '广东省', city_id: '440300', city: '深圳市', district_id: '440305', district: '南山区' }
    await db.run(
      db.q
        .insertInto('delivery_addresses')
        .values({ customer_id: a, name: '张三', mobile: '13912345678', ...place, detail: '科技园1号', created_at: NOW, updated_at: NOW }),
    )
    // The pattern is anchored to the update itself, so the error comes after the customer's row
    // was changed inside the open transaction. Only a rollback can then bring back the mobile
    // number and the address checked below.
    const failing = interrupted(db, /^update "customers"/, () => {
      throw new Error('the disk is full')
    })
    await expect(deregisterCustomer(failing, a, NOW)).rejects.toThrow('the disk is full')
    expect(await db.row(db.q.selectFrom('customers').select(['mobile', 'deregistered_at']).where('id', '=', a))).toEqual({ mobile: '13800000001', deregistered_at: null })
    expect(await db.rows(db.q.selectFrom('delivery_addresses').select('id').where('customer_id', '=', a))).toHaveLength(1)
  })
})
