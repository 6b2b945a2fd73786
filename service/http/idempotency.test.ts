import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { A, addAddress, B, buy, integral, items } from '../testing/shop'
import { IdempotencyTexts } from './idempotency'

let service: TestService
afterEach(async () => {
  await service?.close()
})

const db = () => service.app.shop.db
const LOLLIPOP = '彩虹棒棒糖 手工硬糖 10支装' // 99 stars, no freight
const SERIES = 1

async function lollipop(): Promise<{ goods_id: number; combination: string }> {
  const row = await db().row(
    db()
      .q.selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.combination'])
      .where('g.title', '=', LOLLIPOP)
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(1),
  )
  if (!row) throw new Error('no lollipop in the demo')
  return row
}

const count = async (table: 'mall_orders' | 'box_orders' | 'shipments', mobile: string) =>
  (await db().row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} t JOIN customers c ON c.id = t.customer_id WHERE c.mobile = ${mobile}`))?.n

interface Buyer {
  token: string
  addressId: number
}

async function starBuyer(mobile: string, stars = 500): Promise<Buyer> {
  const token = await service.login(mobile)
  await db().run(db().q.updateTable('customers').set({ integral: stars }).where('mobile', '=', mobile))
  return { token, addressId: await addAddress(service, token) }
}

type OrderReply = { order_id: number; status: number }

const starOrder = async (who: Buyer, key: string | undefined, extra: Record<string, unknown> = {}) =>
  service.post<OrderReply>(
    'order/submit',
    { address_id: who.addressId, ...await lollipop(), num: 1, pay_type: 3, ...extra },
    who.token,
    key === undefined ? {} : { 'idempotency-key': key },
  )

describe('an order sent again with its idempotency key', () => {
  it('gives the same order and takes the stars once, sent one after the other or all at once', async () => {
    service = await startTestService()
    const a = await starBuyer(A)
    const first = await starOrder(a, 'attempt-0001')
    expect(first).toMatchObject({ code: 0, msg: '星星支付成功', data: { status: 1 } })
    expect(await starOrder(a, 'attempt-0001')).toEqual(first)
    expect(await integral(service, A)).toBe(500 - 99)

    const together = await Promise.all(Array.from({ length: 4 }, () => starOrder(a, 'attempt-0002')))
    expect(new Set(together.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(together[0].data.order_id).not.toBe(first.data.order_id)
    expect(await count('mall_orders', A)).toBe(2)
    expect(await integral(service, A)).toBe(500 - 2 * 99)
  })

  it('keeps each customer’s keys apart, and a new key is a new order', async () => {
    service = await startTestService()
    const [a, b] = [await starBuyer(A), await starBuyer(B)]
    const mine = await starOrder(a, 'shared-key-1')
    const theirs = await starOrder(b, 'shared-key-1')
    expect(theirs.code).toBe(0)
    expect(theirs.data.order_id).not.toBe(mine.data.order_id)
    expect((await starOrder(a, 'shared-key-2')).data.order_id).not.toBe(mine.data.order_id)
    expect([await count('mall_orders', A), await count('mall_orders', B)]).toEqual([2, 1])
  })

  it('keeps nothing for a refusal, so the same attempt may succeed once it can', async () => {
    service = await startTestService()
    const a = await starBuyer(A, 98)
    expect(await starOrder(a, 'attempt-0003')).toMatchObject({ code: 1, msg: '星星不足，本单需要99星星，当前余额98星星' })
    await db().run(db().q.updateTable('customers').set({ integral: 99 }).where('mobile', '=', A))
    expect(await starOrder(a, 'attempt-0003')).toMatchObject({ code: 0, data: { status: 1 } })
    expect(await integral(service, A)).toBe(0)
  })

  it.each([
    ['other fields under a used key', 'attempt-0004', { num: 2 }, IdempotencyTexts.otherRequest],
    ['a key too short to be random', 'abc', {}, IdempotencyTexts.badKey],
    ['a key with other characters', 'attempt 0004;', {}, IdempotencyTexts.badKey],
  ])('refuses %s', async (_, key, extra, msg) => {
    service = await startTestService()
    const a = await starBuyer(A)
    await starOrder(a, 'attempt-0004')
    expect(await starOrder(a, key, extra)).toMatchObject({ code: 1, msg })
    expect(await count('mall_orders', A)).toBe(1)
  })

  it('is kept for a day, then the key is free again', async () => {
    service = await startTestService({ idempotencyHours: 24 }, { frozen: true })
    const a = await starBuyer(A)
    const first = await starOrder(a, 'attempt-0005')
    service.advance(23 * 3600_000)
    expect((await starOrder(a, 'attempt-0005')).data.order_id).toBe(first.data.order_id)
    service.advance(2 * 3600_000)
    expect((await starOrder(a, 'attempt-0005')).data.order_id).not.toBe(first.data.order_id)
  })

  it('gives a box order and a shipment back as they were made, payment included', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const box = (key: string) =>
      service.post<{ order_id: number; pay_data: string }>('box/submit', { box_id: String(SERIES), pay_mode: '1', pay_type: 1, user_coupon_id: '' }, token, { 'idempotency-key': key })
    const first = await box('box-attempt-1')
    expect(first.code, first.msg).toBe(0)
    expect(await box('box-attempt-1')).toEqual(first)
    expect(await count('box_orders', A)).toBe(1)

    await buy(service, token, SERIES)
    const [item] = await items(service, token)
    // The draw is random; a prize without specifications ships without a choice of one.
    await db().run(sql`UPDATE warehouse_items SET prize_id = (SELECT id FROM prizes WHERE name = '星云徽章') WHERE id = ${item.order_id}`)
    const address = await addAddress(service, token)
    const ship = () =>
      service.post('box-order/sendSubmit', { order_id: item.order_id, address_id: address, combination: '', pay_type: 1 }, token, { 'idempotency-key': 'ship-attempt-1' })
    const shipped = await ship()
    expect(shipped.code, shipped.msg).toBe(0)
    expect(await ship()).toEqual(shipped)
    expect(await count('shipments', A)).toBe(1)
  })

  it('changes nothing for a request without the header', async () => {
    service = await startTestService()
    const a = await starBuyer(A)
    await starOrder(a, undefined)
    await starOrder(a, undefined)
    expect(await count('mall_orders', A)).toBe(2)
  })
})
