import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantCoupon } from '../coupons/coupons'
import { insertedId, type ShopDb } from '../db/shopDb'
import type { PayDataReply } from './orders'
import { startProcessPair, type ProcessPair, type ServiceClient } from '../testing/process'
import { NANSHAN } from '../testing/shop'

// Mall orders sent to two service processes on one database at once, each side to a different one.

let pair: ProcessPair
let db: ShopDb
let one: ServiceClient
let race: ProcessPair['race']

beforeAll(async () => {
  pair = await startProcessPair()
  ;({ db, one, race } = pair)
}, 60_000)

afterAll(() => pair?.stop())

interface Buyer {
  token: string
  customerId: number
  addressId: number
}

async function buyer(mobile: string): Promise<Buyer> {
  const token = await one.login(mobile)
  const address = await one.post<{ id: number }>('address/edit', { name: '张三', mobile: '13912345678', ...NANSHAN, detail: '科技园1号', is_default: 1 }, token)
  expect(address.code, address.msg).toBe(0)
  const customerId = (await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', mobile)))?.id ?? 0
  return { token, customerId, addressId: address.data.id }
}

/** A combination of a goods shipped free, with pieces enough for every test here. */
async function lollipop(): Promise<{ goodsId: number; skuId: number; combination: string; priceFen: number }> {
  const sku = await db.row(
    db.q
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['g.id as goodsId', 's.id as skuId', 's.combination', 's.price_fen as priceFen'])
      .where('g.freight_fen', '=', 0)
      .where('s.stock', '>', 20)
      .orderBy('g.id')
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(1),
  )
  if (!sku) throw new Error('no goods in the demo')
  return sku
}

const stockOf = async (skuId: number) => (await db.row(db.q.selectFrom('goods_skus').select('stock').where('id', '=', skuId)))?.stock

/** A goods coupon of 1.00 with no minimum, given to the customer now. */
async function giveCoupon(customerId: number): Promise<number> {
  const couponId = await insertedId(
    db,
    db.q
      .insertInto('coupons')
      .values({ scope: 'mall', name: '测试', title: '测试券', text: '', sub_price_fen: 100, min_price_fen: 0, min_price_desc: '无门槛', valid_days: 7, created_at: 0 })
      .returning('id'),
  )
  return await grantCoupon(db, customerId, couponId, 'test', Date.now() - 1000)
}

const ordersHolding = async (userCouponId: number) =>
  (await db.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM mall_orders WHERE user_coupon_id = ${userCouponId} AND status != 'cancelled'`))?.n

describe('mall orders between two service processes', () => {
  it('one coupon goes to one of the orders submitted with it at once, and the others take no stock', async () => {
    const a = await buyer('13900000011')
    const goods = await lollipop()
    const coupon = await giveCoupon(a.customerId)
    const before = await stockOf(goods.skuId) ?? 0
    const replies = await race(6, (client) =>
      client.post('order/submit', { address_id: a.addressId, goods_id: goods.goodsId, combination: goods.combination, num: 1, user_coupon_id: coupon, pay_type: 1 }, a.token),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill('该优惠券不可用'))
    expect(await ordersHolding(coupon)).toBe(1)
    expect(await stockOf(goods.skuId)).toBe(before - 1)
  })

  it('one coupon moved onto two unpaid orders at once ends on one of them, and each is charged what it holds', async () => {
    const a = await buyer('13900000012')
    const goods = await lollipop()
    const coupon = await giveCoupon(a.customerId)
    const submit = async () =>
      (await one.post<{ order_id: number }>('order/submit', { address_id: a.addressId, goods_id: goods.goodsId, combination: goods.combination, num: 1, user_coupon_id: '', pay_type: 1 }, a.token)).data
        .order_id
    const orders = [await submit(), await submit()]
    const replies = await race(6, (client, i) => client.get<PayDataReply>('order/payData', { order_id: orders[i % 2], pay_type: 1, user_coupon_id: coupon }, a.token))
    expect(replies.filter((r) => r.code === 0).length).toBeGreaterThan(0)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '该优惠券不可用')).toBe(true)
    expect(await ordersHolding(coupon)).toBe(1)
    const held = await db.rows(db.q.selectFrom('mall_orders').select(['id', 'user_coupon_id', 'amount_fen']).where('id', 'in', orders).orderBy('id'))
    expect(held.map((o) => o.amount_fen)).toEqual(held.map((o) => (o.user_coupon_id === coupon ? goods.priceFen - 100 : goods.priceFen)))
    const holder = held.find((o) => o.user_coupon_id === coupon)
    expect(await db.row(db.q.selectFrom('user_coupons').select(['status', 'used_ref']).where('id', '=', coupon))).toEqual({ status: 'used', used_ref: holder?.id })
  })

  it('orders past their time, found by both processes at once, give their pieces back once', async () => {
    const a = await buyer('13900000013')
    const goods = await lollipop()
    const before = await stockOf(goods.skuId) ?? 0
    const orders: number[] = []
    for (let i = 0; i < 8; i++) {
      const reply = await one.post<{ order_id: number }>(
        'order/submit',
        { address_id: a.addressId, goods_id: goods.goodsId, combination: goods.combination, num: 2, user_coupon_id: '', pay_type: 1 },
        a.token,
      )
      expect(reply.code, reply.msg).toBe(0)
      orders.push(reply.data.order_id)
    }
    expect(await stockOf(goods.skuId)).toBe(before - 16)
    await db.run(db.q.updateTable('mall_orders').set({ expires_at: Date.now() - 1 }).where('id', 'in', orders))
    const details = await race(8, (client, i) => client.get<{ is_cancel: number }>('order/detail', { order_id: orders[i] }, a.token))
    expect(details.map((d) => d.data.is_cancel)).toEqual(Array(8).fill(1))
    expect(await stockOf(goods.skuId)).toBe(before)
  })
})
