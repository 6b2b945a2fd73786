import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { grantCoupon, type CouponReply } from '../coupons/coupons'
import { insertedId } from '../db/shopDb'
import type { PayDataReply } from './orders'
import { startTestService, type TestService } from '../testing/service'
import type { SandboxSettings } from '../settings'
import { A, addAddress, B, confirm, integral } from '../testing/shop'
import { requestRefund } from '../payments/refunds'

let service: TestService
afterEach(async () => {
  await service?.close()
})

const SETTINGS: Partial<SandboxSettings> = { mallUnpaidMinutes: 15, mallShipDelaySeconds: 60, mallReceiveDelaySeconds: 600 }

async function start(settings: Partial<SandboxSettings> = {}) {
  service = await startTestService({ ...SETTINGS, ...settings }, { frozen: true })
}

const db = () => service.app.shop.db

async function goodsOf(title: string): Promise<{ id: number; combination: string; skuId: number }> {
  const found = await db().row(
    db()
      .q.selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id', 's.combination', 's.id as skuId'])
      .where('g.title', '=', title)
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(1),
  )
  if (!found) throw new Error(`no goods ${title}`)
  return found
}

const HEADPHONES = '头戴式无线耳机 Hi-Fi 音质' // 299.00, freight 8.00
const LOLLIPOP = '彩虹棒棒糖 手工硬糖 10支装' // 9.90, no freight
const stock = async (skuId: number) => (await db().row(db().q.selectFrom('goods_skus').select('stock').where('id', '=', skuId)))?.stock ?? -1
const customerId = async (mobile: string) => (await db().row(db().q.selectFrom('customers').select('id').where('mobile', '=', mobile)))?.id ?? 0
const couponStatus = async (id: number) => (await db().row(db().q.selectFrom('user_coupons').select('status').where('id', '=', id)))?.status
const setStock = async (skuId: number, left: number) => db().run(db().q.updateTable('goods_skus').set({ stock: left }).where('id', '=', skuId))
const setStars = async (mobile: string, stars: number) => db().run(db().q.updateTable('customers').set({ integral: stars }).where('mobile', '=', mobile))

/** A goods coupon of `yuanOff` with no minimum, given to the customer. */
async function giveMallCoupon(mobile: string, yuanOff: number, minYuan = 0): Promise<number> {
  const couponId = await insertedId(
    db(),
    db()
      .q.insertInto('coupons')
      .values({ scope: 'mall', name: '测试', title: '测试券', text: '', sub_price_fen: yuanOff * 100, min_price_fen: minYuan * 100, min_price_desc: '测试', valid_days: 7, created_at: 0 })
      .returning('id'),
  )
  return await grantCoupon(db(), await customerId(mobile), couponId, 'test', service.app.shop.now())
}

interface Buyer {
  token: string
  addressId: number
}

async function buyer(mobile: string): Promise<Buyer> {
  const token = await service.login(mobile)
  return { token, addressId: await addAddress(service, token) }
}

async function submit(who: Buyer, title: string, extra: Record<string, unknown> = {}) {
  const goods = await goodsOf(title)
  return service.post<{ order_id: number; status: 0 | 1; pay_price: string }>(
    'order/submit',
    { address_id: who.addressId, goods_id: goods.id, combination: goods.combination, num: 1, user_coupon_id: '', pay_type: 1, ...extra },
    who.token,
  )
}

async function created(who: Buyer, title: string, extra: Record<string, unknown> = {}): Promise<number> {
  const reply = await submit(who, title, extra)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.order_id
}

const payData = (who: Buyer, orderId: number, fields: Record<string, string | number> = {}) =>
  service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: 1, ...fields }, who.token)

const amountOf = async (payDataText: string) => (await service.get<{ amount: string }>('sandbox/payment', { pay_data: payDataText })).data.amount

type Detail = { statusStr: string; status: string; is_pay: number; is_cancel: number; sp_time: number; pay_price: string; express: string; express_no: string; pay_type_str: string }
const detail = async (who: Buyer, orderId: number) => (await service.get<Detail>('order/detail', { order_id: orderId }, who.token)).data
const tab = async (who: Buyer, status: number, type = 0) =>
  (await service.get<{ list: { order_id: number }[] }>('order/getList', { page: 1, status, type }, who.token)).data.list.map((o) => o.order_id)

describe('pricing', () => {
  it('prices the order from the catalogue, whatever amounts the app sends', async () => {
    await start()
    const a = await buyer(A)
    const goods = await goodsOf(HEADPHONES)
    const preview = await service.post<{ goods_list: { price: string; single_price: string; freight: string; num: number }; freight: string; address: { address_id: number } | null }>(
      'order/submitPreview',
      { goods_id: goods.id, combination: goods.combination, num: 2 },
      a.token,
    )
    expect(preview.data.goods_list).toMatchObject({ single_price: '299.00', freight: '8.00', price: '606.00', num: 2 })
    expect(preview.data.freight).toBe('0.00')
    expect(preview.data.address?.address_id).toBe(a.addressId)
    const orderId = await created(a, HEADPHONES, { num: 2, price: '0.01', pay_price: '0.01', total_price: 0.01, amount: 1, freight: 0 })
    const pay = await payData(a, orderId, { price: '0.01' })
    expect(pay.data).toMatchObject({ status: 0, pay_price: '606.00' })
    expect(await amountOf(pay.data.pay_data)).toBe('606.00')
  })

  it('takes a fitting coupon off, and one larger than the order charges nothing and settles at once', async () => {
    await start()
    const a = await buyer(A)
    const coupons = (await service.get<CouponReply[]>('coupon/goodsCouponList', { goods_id: (await goodsOf(HEADPHONES)).id, combination: (await goodsOf(HEADPHONES)).combination, num: 1, page: 1 }, a.token)).data
    expect(coupons.map((c) => [c.sub_price, c.min_price_desc])).toEqual([
      ['30.00', '满199元可用'],
      ['10.00', '满99元可用'],
      ['5.00', '无门槛'],
    ])
    const cheap = (await service.get<CouponReply[]>('coupon/goodsCouponList', { goods_id: (await goodsOf(LOLLIPOP)).id, combination: (await goodsOf(LOLLIPOP)).combination, num: 1 }, a.token)).data
    expect(cheap.map((c) => c.sub_price)).toEqual(['5.00'])

    const withCoupon = await created(a, HEADPHONES, { user_coupon_id: coupons[0].user_coupon_id })
    expect((await payData(a, withCoupon, { user_coupon_id: coupons[0].user_coupon_id })).data.pay_price).toBe('277.00')

    const big = await giveMallCoupon(A, 50)
    const free = await submit(a, LOLLIPOP, { user_coupon_id: big })
    expect(free).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1, pay_price: '0.00' } })
    expect(await payData(a, free.data.order_id, { user_coupon_id: big })).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1, pay_data: '' } })
    expect(await detail(a, free.data.order_id)).toMatchObject({ is_pay: 1, pay_price: '0.00', pay_type_str: '优惠券抵扣', statusStr: '待发货' })
  })

  it.each([
    ['below its minimum', async (mobile: string) => giveMallCoupon(mobile, 10, 100)],
    ["of another customer's", async () => giveMallCoupon(B, 3)],
    [
      'a box coupon',
      async () => (await db().row(db().q.selectFrom('user_coupons as uc').innerJoin('coupons as c', 'c.id', 'uc.coupon_id').select('uc.id').where('c.scope', '=', 'box').orderBy('uc.id').limit(1)))?.id ?? 0,
    ],
  ])('refuses a coupon %s, creating nothing', async (_name, coupon) => {
    await start()
    const a = await buyer(A)
    await service.login(B)
    const before = await stock((await goodsOf(LOLLIPOP)).skuId)
    expect(await submit(a, LOLLIPOP, { user_coupon_id: await coupon(A) })).toMatchObject({ code: 1, msg: '该优惠券不可用' })
    expect(await stock((await goodsOf(LOLLIPOP)).skuId)).toBe(before)
    expect(await tab(a, 0)).toEqual([])
  })

  it('asks for an address, a known combination and a method when something is to pay', async () => {
    await start()
    const a = await buyer(A)
    expect(await submit(a, LOLLIPOP, { address_id: '' })).toMatchObject({ code: 1, msg: '请选择收货地址' })
    expect(await submit(a, LOLLIPOP, { combination: '1,2,3' })).toMatchObject({ code: 1, msg: '请选择商品规格' })
    expect(await submit(a, LOLLIPOP, { pay_type: 0 })).toMatchObject({ code: 1, msg: '请选择支付方式' })
    expect(await submit(a, LOLLIPOP, { num: 0 })).toMatchObject({ code: 1 })
    await fetch(`${service.url}/sandbox/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"weixinPayStatus":"off","alipayStatus":"off"}' })
    expect(await submit(a, LOLLIPOP, { pay_type: 0 })).toMatchObject({ code: 1, msg: '暂无可用的支付方式' })
    expect(await tab(a, 0)).toEqual([])
  })
})

describe('stock', () => {
  it('is held from creation and returns, with the coupon, on cancel and on the automatic cancellation', async () => {
    await start()
    const a = await buyer(A)
    const goods = await goodsOf(HEADPHONES)
    const before = await stock(goods.skuId)
    const coupon = await giveMallCoupon(A, 20)

    const byCustomer = await created(a, HEADPHONES, { num: 3, user_coupon_id: coupon })
    expect(await stock(goods.skuId)).toBe(before - 3)
    expect(await couponStatus(coupon)).toBe('used')
    expect(await service.get('order/cancel', { order_id: byCustomer }, a.token)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await stock(goods.skuId)).toBe(before)
    expect(await couponStatus(coupon)).toBe('unused')
    expect(await detail(a, byCustomer)).toMatchObject({ is_cancel: 1, statusStr: '已取消', sp_time: 0 })

    const byClock = await created(a, HEADPHONES, { num: 2, user_coupon_id: coupon })
    expect((await detail(a, byClock)).sp_time).toBe(15 * 60)
    service.advance(15 * 60_000 - 1000)
    expect((await detail(a, byClock)).sp_time).toBe(1)
    expect(await stock(goods.skuId)).toBe(before - 2)
    service.advance(1000)
    expect(await detail(a, byClock)).toMatchObject({ is_cancel: 1, is_pay: 0, sp_time: 0 })
    expect(await stock(goods.skuId)).toBe(before)
    expect(await couponStatus(coupon)).toBe('unused')
    // The detail screen's own cancel at the end of its count-down finds it cancelled and says so calmly.
    expect(await service.get('order/cancel', { order_id: byClock }, a.token)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await tab(a, 4)).toEqual([byClock, byCustomer])
  })

  it('refuses more pieces than are left, saying how many', async () => {
    await start()
    const a = await buyer(A)
    await setStock((await goodsOf(LOLLIPOP)).skuId, 2)
    expect(await submit(a, LOLLIPOP, { num: 3 })).toMatchObject({ code: 1, msg: '库存不足，该规格仅剩2件' })
  })

  it('gives the last piece to one of two racing customers and refuses the other clearly', async () => {
    await start()
    const [a, b] = [await buyer(A), await buyer(B)]
    const goods = await goodsOf(LOLLIPOP)
    await setStock(goods.skuId, 1)
    const replies = await Promise.all([submit(a, LOLLIPOP), submit(b, LOLLIPOP), submit(a, LOLLIPOP), submit(b, LOLLIPOP)])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['该规格已售罄，请选择其他规格', '该规格已售罄，请选择其他规格', '该规格已售罄，请选择其他规格'])
    expect(await stock(goods.skuId)).toBe(0)
  })
})

describe('stars', () => {
  const stars = (who: Buyer, title = LOLLIPOP, extra: Record<string, unknown> = {}) => submit(who, title, { pay_type: 3, ...extra })

  it('refuses too few stars at submit and leaves nothing behind', async () => {
    await start()
    const a = await buyer(A)
    await setStars(A, 98)
    const before = await stock((await goodsOf(LOLLIPOP)).skuId)
    expect(await stars(a)).toMatchObject({ code: 1, msg: '星星不足，本单需要99星星，当前余额98星星' })
    expect(await integral(service, A)).toBe(98)
    expect(await stock((await goodsOf(LOLLIPOP)).skuId)).toBe(before)
    expect(await tab(a, 0)).toEqual([])
  })

  it('debits once, in the order that it pays, whatever payData is asked afterwards', async () => {
    await start()
    const a = await buyer(A)
    await setStars(A, 500)
    const preview = await service.post<{ total_integral: number; pay_integral: number; freight: string }>(
      'order/submitPreview',
      { goods_id: (await goodsOf(LOLLIPOP)).id, combination: (await goodsOf(LOLLIPOP)).combination, num: 2 },
      a.token,
    )
    expect(preview.data).toMatchObject({ total_integral: 198, pay_integral: 198, freight: '0.00' })
    const order = await stars(a, LOLLIPOP, { num: 2, integral: 1 })
    expect(order).toMatchObject({ code: 0, msg: '星星支付成功', data: { status: 1 } })
    expect(await integral(service, A)).toBe(302)
    const again = await Promise.all([payData(a, order.data.order_id, { pay_type: 3 }), payData(a, order.data.order_id, { pay_type: 3 })])
    expect(again.map((r) => [r.code, r.data.status])).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(await integral(service, A)).toBe(302)
    expect(await detail(a, order.data.order_id)).toMatchObject({ is_pay: 1, pay_type_str: '星星支付', pay_price: '0.00' })
    expect((await service.get('user/wallet', {}, a.token)).data).toMatchObject({ integral: 302 })
  })

  it('lets racing orders spend only the stars there are', async () => {
    await start()
    const a = await buyer(A)
    await setStars(A, 250)
    const replies = await Promise.all(Array.from({ length: 5 }, () => stars(a)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(await integral(service, A)).toBe(250 - 2 * 99)
  })
})

describe('paying', () => {
  it('settles through the sandbox sheet; a confirmation after the cancel is refused and charges nothing', async () => {
    await start()
    const a = await buyer(A)
    const paid = await created(a, LOLLIPOP)
    const sheet = (await payData(a, paid)).data.pay_data
    expect(await confirm(service, sheet)).toMatchObject({ code: 0 })
    expect(await detail(a, paid)).toMatchObject({ is_pay: 1, pay_type_str: '微信支付', statusStr: '待发货' })
    expect(await service.get('order/cancel', { order_id: paid }, a.token)).toMatchObject({ code: 1, msg: '订单已支付，无法取消' })

    const sales = async () => (await db().row(db().q.selectFrom('goods').select('sales').where('id', '=', (await goodsOf(LOLLIPOP)).id)))?.sales
    const salesBefore = await sales()
    const cancelled = await created(a, LOLLIPOP)
    const late = (await payData(a, cancelled)).data.pay_data
    await service.get('order/cancel', { order_id: cancelled }, a.token)
    expect(await confirm(service, late)).toMatchObject({ code: 1, msg: '该笔支付已取消，请重新下单' })
    const timedOut = await created(a, LOLLIPOP)
    const tooLate = (await payData(a, timedOut)).data.pay_data
    service.advance(15 * 60_000)
    // The payment sheet already shows the payment of an order past its time as withdrawn.
    expect((await service.get<{ status: string }>('sandbox/payment', { pay_data: tooLate })).data.status).toBe('cancelled')
    expect((await confirm(service, tooLate)).code).toBe(1)
    expect([await detail(a, cancelled), await detail(a, timedOut)].map((d) => [d.is_pay, d.is_cancel])).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(await sales()).toBe(salesBefore)
    expect(await db().row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'`)).toEqual({ n: 1 })
  })

  it('answers payData again with a new payment for the new choice, and withdraws the one before', async () => {
    await start()
    const a = await buyer(A)
    const coupon = await giveMallCoupon(A, 3)
    const orderId = await created(a, LOLLIPOP)
    const first = (await payData(a, orderId)).data.pay_data
    const alipay = await payData(a, orderId, { pay_type: 2, user_coupon_id: coupon })
    expect(alipay.data).toMatchObject({ status: 0, pay_price: '6.90' })
    expect(await couponStatus(coupon)).toBe('used')
    expect(await confirm(service, first)).toMatchObject({ code: 1, msg: '该笔支付已取消，请重新下单' })
    expect(await confirm(service, alipay.data.pay_data, 'wxpay')).toMatchObject({ code: 1 })

    const dropped = await payData(a, orderId, { pay_type: 1, user_coupon_id: '' })
    expect(dropped.data.pay_price).toBe('9.90')
    expect(await couponStatus(coupon)).toBe('unused')
    expect(await payData(a, orderId, { pay_type: 0 })).toMatchObject({ code: 1, msg: '请选择支付方式' })
    expect(await payData(a, orderId, { pay_type: 3 })).toMatchObject({ code: 1, msg: '该订单不支持星星支付，请选择微信支付或支付宝' })
    // The list's pay-again sends no coupon field: the order keeps its own.
    expect((await payData(a, orderId, { pay_type: 2 })).data.pay_price).toBe('9.90')
    expect(await confirm(service, (await payData(a, orderId, { pay_type: 2 })).data.pay_data, 'alipay')).toMatchObject({ code: 0 })
    expect(await detail(a, orderId)).toMatchObject({ is_pay: 1, pay_type_str: '支付宝支付', pay_price: '9.90' })
    expect(await payData(a, orderId, { pay_type: 1 })).toMatchObject({ code: 0, data: { status: 1 } })
  })
})

describe('order states and lists', () => {
  it('moves a paid order to shipped with a carrier and tracking number, then to completed, under the matching tabs', async () => {
    await start()
    const a = await buyer(A)
    const unpaid = await created(a, LOLLIPOP)
    const paid = await created(a, HEADPHONES)
    await confirm(service, (await payData(a, paid)).data.pay_data)
    expect([await tab(a, 0), await tab(a, 1), await tab(a, 2), await tab(a, 3), await tab(a, 4)]).toEqual([[paid, unpaid], [unpaid], [paid], [], []])

    service.advance(60_000)
    expect(await detail(a, paid)).toMatchObject({ statusStr: '已发货', express: '顺丰速运', express_no: expect.stringMatching(/^SF\d{12}$/) })
    expect(await tab(a, 2)).toEqual([paid])
    service.advance(600_000)
    expect(await detail(a, paid)).toMatchObject({ statusStr: '已完成', is_pay: 1 })
    expect(await tab(a, 3)).toEqual([paid])
    expect(await tab(a, 4)).toEqual([])
    service.advance(240_000)
    expect(await tab(a, 4)).toEqual([unpaid])
    expect(await tab(a, 0, 1)).toEqual([])
    expect((await service.get('order/getList', { status: 5, type: 0 }, a.token)).code).toBe(1)
  })

  it('follows the unpaid period the sandbox sets at run time, and refuses a period of nothing', async () => {
    await start()
    const a = await buyer(A)
    const set = (body: string) => fetch(`${service.url}/sandbox/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.json())
    expect(await set('{"mallUnpaidMinutes":"2"}')).toMatchObject({ code: 0, data: { mallUnpaidMinutes: 2 } })
    expect(await set('{"mallUnpaidMinutes":0}')).toMatchObject({ code: 1 })
    expect(await set('{"mallShipDelaySeconds":-1}')).toMatchObject({ code: 1 })
    const orderId = await created(a, LOLLIPOP)
    expect((await detail(a, orderId)).sp_time).toBe(120)
    service.advance(120_000)
    expect((await detail(a, orderId)).is_cancel).toBe(1)
  })

  it('pages ten orders at a time', async () => {
    await start()
    const a = await buyer(A)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await created(a, LOLLIPOP))
    const page2 = (await service.get<{ list: { order_id: number }[] }>('order/getList', { page: 2, status: 0, type: 0 }, a.token)).data.list
    expect(await tab(a, 0)).toEqual(ids.slice(2).reverse())
    expect(page2.map((o) => o.order_id)).toEqual([ids[1], ids[0]])
  })

  it("lets no one see, pay or cancel another customer's order", async () => {
    await start()
    const [a, b] = [await buyer(A), await buyer(B)]
    const orderId = await created(a, LOLLIPOP)
    for (const reply of [
      await service.get('order/detail', { order_id: orderId }, b.token),
      await service.get('order/cancel', { order_id: orderId }, b.token),
      await payData(b, orderId),
    ]) {
      expect(reply).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    expect(await tab(b, 0)).toEqual([])
    expect((await detail(a, orderId)).is_cancel).toBe(0)
    expect((await service.get('order/detail', { order_id: orderId })).code).toBe(406)
  })
})

describe('refunded orders', () => {
  it('show what was given back in place of their state, in the list and the detail', async () => {
    await start()
    const a = await buyer(A)
    const orderId = await created(a, LOLLIPOP)
    expect((await confirm(service, (await payData(a, orderId)).data.pay_data)).code).toBe(0)
    const paymentId = (await db().row(db().q.selectFrom('payments').select('id').where('kind', '=', 'mall_order').where('ref_id', '=', orderId).where('status', '=', 'paid')))?.id ?? 0
    const shown = async () => {
      const listed = (await service.get<{ list: { order_id: number; statusStr: string; refund_price: string }[] }>('order/getList', { page: 1, status: 0, type: 0 }, a.token)).data.list
      const d = await detail(a, orderId)
      return { list: listed.find((o) => o.order_id === orderId), detail: [d.status, d.statusStr] }
    }
    expect(await shown()).toMatchObject({ list: { order_id: orderId, statusStr: '待发货', refund_price: '0.00' }, detail: ['待发货', '待发货'] })

    await requestRefund(service.app.shop, { paymentId, amountFen: 400, reason: '少发一支' })
    expect(await shown()).toMatchObject({ list: { statusStr: '部分退款', refund_price: '4.00' }, detail: ['部分退款', '部分退款'] })
    await requestRefund(service.app.shop, { paymentId, amountFen: 590, reason: '商品缺货' })
    expect(await shown()).toMatchObject({ list: { statusStr: '已退款', refund_price: '9.90' }, detail: ['已退款', '已退款'] })
  })
})
