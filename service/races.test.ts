import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopDb } from './db/shopDb'
import { startProcessPair, type ProcessPair, type ServiceClient } from './testing/process'

// Two service processes on one database, each side of each race sent to a different one: what one
// process's transactions guarantee must hold between processes too, on SQLite and on PostgreSQL.

let pair: ProcessPair
let db: ShopDb
let one: ServiceClient
let two: ServiceClient
let race: ProcessPair['race']

beforeAll(async () => {
  pair = await startProcessPair()
  ;({ db, one, two, race } = pair)
}, 60_000)

afterAll(() => pair?.stop())

const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await db.row(query))?.n ?? -1
const stars = async (mobile: string) => (await db.row(db.q.selectFrom('customers').select('integral').where('mobile', '=', mobile)))?.integral

async function customer(mobile: string): Promise<string> {
  return one.login(mobile)
}

describe('between two service processes', () => {
  it('a payment confirmed in both at once draws its prizes once', async () => {
    const token = await customer('13900000001')
    const order = await one.post<{ order_id: number; pay_data: string }>('box/submit', { box_id: '1', pay_mode: '4', pay_type: 1, user_coupon_id: '' }, token)
    expect(order.code, order.msg).toBe(0)
    const replies = await race(6, (client) => client.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' }))
    expect(replies.filter((r) => r.msg === '支付成功')).toHaveLength(1)
    expect(await count(sql`SELECT COUNT(*) AS n FROM draws WHERE order_id = ${order.data.order_id}`)).toBe(10)
    expect(await count(sql`SELECT COUNT(*) AS n FROM payments WHERE ref_id = ${order.data.order_id} AND status = 'paid'`)).toBe(1)
  })

  it('an item exchanged in both at once credits its stars once', async () => {
    const mobile = '13900000002'
    const token = await customer(mobile)
    const order = await one.post<{ order_id: number; pay_data: string }>('box/submit', { box_id: '1', pay_mode: '1', pay_type: 1, user_coupon_id: '' }, token)
    await two.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' })
    const item = await db.row(db.q.selectFrom('warehouse_items').select(['id']).where('source', '=', 'draw').where('customer_id', '=', (q) => q.selectFrom('customers').select('id').where('mobile', '=', mobile)))
    expect(item).toBeDefined()
    const before = await stars(mobile) ?? 0
    const replies = await race(8, (client) => client.post<{ integral: number }>('box-order/exchange', { order_id: item?.id ?? 0 }, token))
    const won = replies.filter((r) => r.code === 0)
    expect(won).toHaveLength(1)
    expect(await stars(mobile)).toBe(won[0].data.integral)
    expect(await stars(mobile)).toBeGreaterThan(before)
  })

  it('the last piece in stock goes to one customer, and stock never goes below zero', async () => {
    const sku = await db.row(
      db.q
        .selectFrom('goods_skus as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select(['g.id as goodsId', 's.id as skuId', 's.combination'])
        .where('g.freight_fen', '=', 0)
        .orderBy('g.id')
        .orderBy('s.sort')
        .limit(1),
    )
    if (!sku) throw new Error('no goods in the demo')
    await db.run(db.q.updateTable('goods_skus').set({ stock: 1 }).where('id', '=', sku.skuId))
    const buyers = await Promise.all(
      ['13900000003', '13900000004'].map(async (mobile) => {
        const token = await customer(mobile)
        const address = await one.post<{ id: number }>(
          'address/edit',
          { name: '张三', mobile: '13912345678', province_id: '440000', city_id: '440300', district_id: '440305', detail: '科技园1号', is_default: 1 },
          token,
        )
        return { token, addressId: address.data.id }
      }),
    )
    const replies = await race(6, (client, i) =>
      client.post('order/submit', { address_id: buyers[i % 2].addressId, goods_id: sku.goodsId, combination: sku.combination, num: 1, user_coupon_id: '', pay_type: 1 }, buyers[i % 2].token),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await db.row(db.q.selectFrom('goods_skus').select('stock').where('id', '=', sku.skuId)))?.stock).toBe(0)

    // Stars pay for as many orders as they cover, however the orders race.
    const [buyer] = buyers
    const price = await db.row(db.q.selectFrom('goods_skus').select(['integral', 'id']).where('stock', '>', 10).orderBy('integral').orderBy('id').limit(1))
    if (!price) throw new Error('no goods in stock')
    const goods = await db.row(db.q.selectFrom('goods_skus').select(['goods_id', 'combination']).where('id', '=', price.id))
    await db.run(db.q.updateTable('customers').set({ integral: price.integral * 2 + 1 }).where('mobile', '=', '13900000003'))
    const paid = await race(6, (client) =>
      client.post('order/submit', { address_id: buyer.addressId, goods_id: goods?.goods_id, combination: goods?.combination, num: 1, user_coupon_id: '', pay_type: 3 }, buyer.token),
    )
    expect(paid.filter((r) => r.code === 0)).toHaveLength(2)
    expect(await stars('13900000003')).toBe(1)
  })

  it('a shop code two customers redeem in both at once goes to one of them, once', async () => {
    const mobiles = ['13900000005', '13900000006']
    const tokens = await Promise.all(mobiles.map(customer))
    const minted = await one.post<{ code: string }>('sandbox/exchangeCode', { stars: 40 })
    expect(minted.code).toBe(0)
    const replies = await race(8, (client, i) => client.post('user/exchange', { code: minted.data.code }, tokens[i % 2]))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await Promise.all(mobiles.map(async (m) => (await stars(m)) ?? 0))).reduce((a, b) => a + b)).toBe(40)
  })

  it('a sign-in sent to both at once credits the day once', async () => {
    const mobile = '13900000007'
    const token = await customer(mobile)
    const replies = await race(6, (client) => client.post('signin/report', {}, token))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await count(sql`SELECT COUNT(*) AS n FROM signins WHERE customer_id = (SELECT id FROM customers WHERE mobile = ${mobile})`)).toBe(1)
  })
})
