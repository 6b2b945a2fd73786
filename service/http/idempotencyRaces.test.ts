import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ShopDb } from '../db/shopDb'
import { NANSHAN } from '../testing/shop'
import { startProcessPair, type ProcessPair } from '../testing/process'

// Duplicates of one checkout attempt sent to two service processes on one database at once.

let pair: ProcessPair
let db: ShopDb

beforeAll(async () => {
  pair = await startProcessPair()
  db = pair.db
}, 60_000)

afterAll(() => pair?.stop())

it('one key sent to both processes at once makes one order and one debit', async () => {
  const mobile = '13900000021'
  const token = await pair.one.login(mobile)
  const address = await pair.one.post<{ id: number }>('address/edit', { name: '张三', mobile: '13912345678', ...NANSHAN, detail: '科技园1号', is_default: 1 }, token)
  await db.run(db.q.updateTable('customers').set({ integral: 1000 }).where('mobile', '=', mobile))
  const goods = await db.row(
    db.q
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['g.id as goods_id', 's.combination', 's.integral'])
      .where('s.stock', '>', 20)
      .where('g.freight_fen', '=', 0)
      .where('s.integral', '<=', 100)
      .orderBy('g.id')
      .orderBy('s.id')
      .limit(1),
  )
  if (!goods) throw new Error('no goods in the demo')
  const replies = await pair.race(6, (client) =>
    client.post<{ order_id: number }>(
      'order/submit',
      { address_id: address.data.id, goods_id: goods.goods_id, combination: goods.combination, num: 1, pay_type: 3 },
      token,
      { 'idempotency-key': 'race-attempt-0001' },
    ),
  )
  expect(replies.map((r) => r.code)).toEqual(Array(6).fill(0))
  expect(new Set(replies.map((r) => r.data.order_id)).size).toBe(1)
  const orders = (await db.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM mall_orders o JOIN customers c ON c.id = o.customer_id WHERE c.mobile = ${mobile}`))?.n
  expect(orders).toBe(1)
  expect((await db.row(db.q.selectFrom('customers').select('integral').where('mobile', '=', mobile)))?.integral).toBe(1000 - goods.integral)
})
