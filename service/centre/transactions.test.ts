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

const NOW = Date.UTC(2026, 4, 1, 4, 0)
const LIMIT = { failures: 10, windowMs: 600_000 }
const opened: { dbs: ShopDb[]; dataDir: string; url?: string }[] = []

afterEach(() => {
  for (const { dbs, dataDir, url } of opened.splice(0)) {
    for (const db of dbs) db.close()
    if (url) dropTestDatabase(url)
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Two connections to one fresh shop database, as two service processes hold them. */
async function twoProcesses(): Promise<[ShopDb, ShopDb, string]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-centre-'))
  const url = testDatabaseUrl(dataDir)
  const entry: (typeof opened)[number] = { dbs: [], dataDir, url }
  opened.push(entry)
  for (let i = 0; i < 2; i++) entry.dbs.push(await openDatabase(dataDir, { now: () => NOW, demo: true }, url))
  return [entry.dbs[0], entry.dbs[1], dataDir]
}

function addCustomer(db: ShopDb, mobile: string): number {
  return insertedId(db, db.q.insertInto('customers').values({ mobile, nickname: mobile, avatar: '', created_at: NOW }).returning('id'))
}

const integral = (db: ShopDb, id: number) => db.row(db.q.selectFrom('customers').select('integral').where('id', '=', id))!.integral

/**
 * `db` as one process sees it, with another process stepping in once: right after the first
 * statement whose SQL matches `when`, while the first process's transaction is still open.
 */
function interrupted(db: ShopDb, when: RegExp, rival: () => void): ShopDb {
  let due = true
  const after = <T,>(query: Query<unknown>, result: T): T => {
    if (due && when.test(compile(db.q, query).sql)) {
      due = false
      rival()
    }
    return result
  }
  const steps: Partial<ShopDb> = {
    rows: <R,>(query: Query<R>) => after(query, db.rows(query)),
    row: <R,>(query: Query<R>) => after(query, db.row(query)),
    run: (query: Query<unknown>) => after(query, db.run(query)),
  }
  // A proxy, so that code still reaching the connection beneath finds it.
  return new Proxy(db, {
    get(target, key) {
      const own = steps[key as keyof ShopDb]
      if (own) return own
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

// On SQLite a write transaction holds the write lock from its start, so no other process can step
// in; on PostgreSQL the other process commits in the middle and the first one must notice.
describe.runIf(TEST_POSTGRES)('races between two processes on PostgreSQL', () => {
  it('a shop code redeemed by two processes at once is redeemed once', async () => {
    const [first, second] = await twoProcesses()
    const [a, b] = [addCustomer(first, '13800000001'), addCustomer(first, '13800000002')]
    const code = createExchangeCode(first, { stars: 40 }, NOW)
    let rivalOutcome: Redemption | undefined
    const outcome = redeemCode(
      interrupted(first, /from "exchange_codes"/, () => (rivalOutcome = redeemCode(second, b, code, LIMIT, NOW))),
      a,
      code,
      LIMIT,
      NOW,
    )
    expect(rivalOutcome).toEqual({ ok: true, msg: ExchangeTexts.stars(40) })
    expect(outcome).toEqual({ ok: false, msg: ExchangeTexts.used, counts: true })
    expect([integral(first, a), integral(first, b)]).toEqual([0, 40])
  })

  it('a sign-in sent to two processes at once credits the day once', async () => {
    const [first, second] = await twoProcesses()
    const a = addCustomer(first, '13800000001')
    let rivalStars: number | undefined
    const stars = signIn(interrupted(first, /from "signins"/, () => (rivalStars = signIn(second, a, NOW + 1))), a, NOW)
    expect([stars, rivalStars]).toEqual([undefined, RUN_STARS[0]])
    expect(integral(first, a)).toBe(RUN_STARS[0])
    expect(first.rows(first.q.selectFrom('signins').select('day').where('customer_id', '=', a))).toHaveLength(1)
  })

  it("the last upload of a customer's day is taken by one process, and the other keeps no file", async () => {
    const [first, second, dataDir] = await twoProcesses()
    const a = addCustomer(first, '13800000001')
    const onePerDay = (db: ShopDb) => () => {
      const stored = db.row(db.q.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', a))
      if ((stored?.n ?? 0) >= 1) throw new Error('too many today')
    }
    const picture = Buffer.from('a picture')
    const kind = { ext: 'png', mime: 'image/png' } as const
    let rivalUrl: string | undefined
    const steppedIn = interrupted(first, /from "uploads"/, () => (rivalUrl = storePicture(second, dataDir, a, picture, kind, NOW, onePerDay(second))))
    expect(() => storePicture(steppedIn, dataDir, a, picture, kind, NOW, onePerDay(steppedIn))).toThrow('too many today')
    expect(rivalUrl).toBeDefined()
    expect(first.rows(first.q.selectFrom('uploads').select('file_name').where('customer_id', '=', a)).map((row) => `/media/upload/${row.file_name}`)).toEqual([rivalUrl])
    expect(readdirSync(uploadsDir(dataDir))).toHaveLength(1)
  })
})

describe('deregistration', () => {
  it('changes nothing when one of its steps fails', async () => {
    const [db] = await twoProcesses()
    const a = addCustomer(db, '13800000001')
    const place = { province_id: '440000', province: '广东省', city_id: '440300', city: '深圳市', district_id: '440305', district: '南山区' }
    db.run(
      db.q
        .insertInto('delivery_addresses')
        .values({ customer_id: a, name: '张三', mobile: '13912345678', ...place, detail: '科技园1号', created_at: NOW, updated_at: NOW }),
    )
    const failing = interrupted(db, /^update "customers"/, () => {
      throw new Error('the disk is full')
    })
    expect(() => deregisterCustomer(failing, a, NOW)).toThrow('the disk is full')
    expect(db.row(db.q.selectFrom('customers').select(['mobile', 'deregistered_at']).where('id', '=', a))).toEqual({ mobile: '13800000001', deregistered_at: null })
    expect(db.rows(db.q.selectFrom('delivery_addresses').select('id').where('customer_id', '=', a))).toHaveLength(1)
  })
})
