import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { grantCoupon, spendCoupon } from '../coupons/coupons'
import { openDatabase } from '../db/index'
import { insertedId, type ShopDb, inOrder } from '../db/shopDb'
import { dropTestDatabase, testDatabaseUrl } from '../testing/databases'
import { MALL_ORDER_KIND } from './orders'
import type { RaceJob, RaceReport, RaceTask } from './races.worker'
import { takeStock } from './stock'

// Each side of a race runs in a process of its own, as the shop's service processes do: a guard
// that held only within one process would let these through.
const worker = fileURLToPath(new URL('./races.worker.ts', import.meta.url))
const NOW = Date.UTC(2026, 5, 1)

let dataDir: string
let databaseUrl: string | undefined
let db: ShopDb

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'movaro-races-'))
  databaseUrl = await testDatabaseUrl()
  db = await openDatabase(dataDir, { now: () => NOW, demo: true }, databaseUrl)
})
afterEach(async () => {
  await db.close()
  if (databaseUrl) await dropTestDatabase(databaseUrl)
  rmSync(dataDir, { recursive: true, force: true })
})

function start(task: RaceTask): { child: ChildProcess; ready: Promise<void>; report: Promise<RaceReport> } {
  const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const job: RaceJob = { dataDir, databaseUrl, now: NOW, task }
  let ready!: () => void
  const readyPromise = new Promise<void>((resolve) => (ready = resolve))
  const report = new Promise<RaceReport>((resolve, reject) => {
    child.on('message', (message: 'ready' | RaceReport) => (message === 'ready' ? ready() : resolve(message)))
    child.on('exit', (code) => reject(new Error(`the ${task.kind} side stopped (exit ${code}) before it reported`)))
  })
  child.send(job)
  return { child, ready: readyPromise, report }
}

/** Starts both sides, lets them go at the same moment, and gives what each reported. */
async function race(...tasks: RaceTask[]): Promise<RaceReport[]> {
  const sides = tasks.map(start)
  try {
    await Promise.race([Promise.all(sides.map((s) => s.ready)), ...sides.map((s) => s.report)])
    for (const side of sides) side.child.send('go')
    return await Promise.all(sides.map((s) => s.report))
  } finally {
    // A side left waiting for a "go" that never came would outlive the test.
    for (const side of sides) if (side.child.exitCode === null) side.child.kill()
  }
}

async function customer(mobile: string): Promise<number> {
  return await insertedId(db, db.q.insertInto('customers').values({ mobile, nickname: mobile, avatar: '', created_at: NOW }).returning('id'))
}

async function firstSku(): Promise<{ id: number; goodsId: number; priceFen: number; stock: number }> {
  const sku = await db.row(db.q.selectFrom('goods_skus').select(['id', 'goods_id as goodsId', 'price_fen as priceFen', 'stock']).orderBy('id').limit(1))
  if (!sku) throw new Error('no goods in the catalogue')
  return sku
}

const stockOf = async (skuId: number) => (await db.row(db.q.selectFrom('goods_skus').select('stock').where('id', '=', skuId)))?.stock
const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await db.row(query))?.n

/**
 * Unpaid orders past their time, as a submit leaves them: each holds one piece and a coupon of its
 * customer's, and has a payment offered for it.
 */
async function lapsedOrders(customerId: number, howMany: number): Promise<number[]> {
  const sku = await firstSku()
  const couponId = (await db.row(db.q.selectFrom('coupons').select('id').where('scope', '=', 'mall').orderBy('id').limit(1)))?.id ?? 0
  const ids: number[] = []
  await db.transaction(async (tx) => {
    for (let i = 0; i < howMany; i++) {
      await takeStock(tx, sku.id, 1)
      const userCouponId = await grantCoupon(tx, customerId, couponId, 'test', NOW - 3_600_000)
      const orderId = await insertedId(
        tx,
        tx.q
          .insertInto('mall_orders')
          .values({
            customer_id: customerId,
            type: 0,
            goods_id: sku.goodsId,
            sku_id: sku.id,
            combination: '',
            goods_name: '测试',
            goods_pic: '',
            attr_names: '[]',
            num: 1,
            single_price_fen: sku.priceFen,
            single_integral: 0,
            goods_fen: sku.priceFen,
            freight_fen: 0,
            amount_fen: sku.priceFen,
            user_coupon_id: userCouponId,
            pay_type: 1,
            ship_name: '张三',
            ship_mobile: '13912345678',
            ship_province: '广东省',
            ship_city: '深圳市',
            ship_district: '南山区',
            ship_detail: '科技园1号',
            created_at: NOW - 3_600_000,
            expires_at: NOW - 1,
          })
          .returning('id'),
      )
      await spendCoupon(tx, customerId, userCouponId, MALL_ORDER_KIND, orderId, NOW - 3_600_000)
      await tx.run(
        tx.q
          .insertInto('payments')
          .values({ kind: MALL_ORDER_KIND, ref_id: orderId, customer_id: customerId, amount_fen: sku.priceFen, subject: '测试', provider: 'wxpay', out_trade_no: `MVTEST${orderId}`, created_at: NOW - 3_600_000 }),
      )
      ids.push(orderId)
    }
  })
  return ids
}

describe('the mall with two processes at once', () => {
  it.each([
    ['two clocks', (_customerId: number, _ids: number[]): RaceTask[] => [{ kind: 'sweep' }, { kind: 'sweep' }]],
    ['the clock and the customer', (customerId: number, ids: number[]): RaceTask[] => [{ kind: 'sweep' }, { kind: 'cancel', customerId, orderIds: ids }]],
  ])('%s cancelling lapsed orders give back each piece, coupon and payment once', async (_name, sides) => {
    const customerId = await customer('13800000001')
    const sku = await firstSku()
    const ids = await lapsedOrders(customerId, 120)
    expect(await stockOf(sku.id)).toBe(sku.stock - 120)

    await race(...sides(customerId, ids))

    expect(await stockOf(sku.id)).toBe(sku.stock)
    expect(await count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM mall_orders WHERE status = 'cancelled' AND cancel_reason = 'timeout'`)).toBe(120)
    expect(await count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM user_coupons WHERE customer_id = ${customerId} AND status = 'unused'`)).toBe(120)
    expect(await count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE status = 'cancelled'`)).toBe(120)
  })

  it('sells the last pieces of a combination once each, never below none', async () => {
    const sku = await firstSku()
    await db.run(db.q.updateTable('goods_skus').set({ stock: 60 }).where('id', '=', sku.id))
    const reports = await race({ kind: 'take', skuId: sku.id }, { kind: 'take', skuId: sku.id })
    expect(reports[0].done + reports[1].done).toBe(60)
    expect(await stockOf(sku.id)).toBe(0)
  })

  it('spends a coupon on one order only', async () => {
    const customerId = await customer('13800000001')
    const couponId = (await db.row(db.q.selectFrom('coupons').select('id').where('scope', '=', 'mall').orderBy('id').limit(1)))?.id ?? 0
    const coupons = await inOrder(Array.from({ length: 40 }), async () => grantCoupon(db, customerId, couponId, 'test', NOW - 1000))
    const reports = await race({ kind: 'spend', customerId, userCouponIds: coupons, ref: 1 }, { kind: 'spend', customerId, userCouponIds: coupons, ref: 2 })
    expect(reports[0].done + reports[1].done).toBe(40)
    const spentBy = await db.rows(db.q.selectFrom('user_coupons').select(['used_ref', sql<number>`COUNT(*)`.as('n')]).where('status', '=', 'used').groupBy('used_ref').orderBy('used_ref'))
    expect(spentBy).toEqual(
      [
        { used_ref: 1, n: reports[0].done },
        { used_ref: 2, n: reports[1].done },
      ].filter((r) => r.n > 0),
    )
  })
})
