import { sql, type RawBuilder } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SubmitResult, WonPrizeReply } from './orders'
import type { CouponReply } from '../coupons/coupons'
import { COUPON_HELD, grantCoupon } from '../coupons/coupons'
import { UNPAID_HOLD_MS } from '../limits/limits'
import { insertedId, type Query, type ShopDb } from '../db/shopDb'
import { createPayment } from '../payments/payments'
import { paymentKey, PaymentSecretError } from '../payments/secret'
import { signPayment } from '../payments/token'
import { commitWaitsForDisk, TEST_POSTGRES } from '../testing/databases'
import { UNEXPECTED_MSG } from '../http/envelope'
import { idleProviders, startTestService, type TestService } from '../testing/service'
import { otherProcesses, whileHeld } from '../testing/races'
import { A, B, buy, confirm, items, submit } from '../testing/shop'

let service: TestService
afterEach(async () => {
  await service?.close()
})

const SERIES = 1 // 星云幻境: 29.90 / 79.90 / 129.00 / 239.00

function db() {
  return service.app.shop.db
}

async function count(query: Query<{ n: number }>): Promise<number> {
  return (await db().row(query))?.n ?? 0
}

async function coupons(token: string, payMode: number, boxId = SERIES) {
  return (await service.get<CouponReply[]>('coupon/boxCouponList', { box_id: boxId, type: payMode, page: 1 }, token)).data
}

async function paymentOf(payData: string) {
  return service.get<{ amount: string; subject: string; status: string }>('sandbox/payment', { pay_data: payData })
}

async function customerId(mobile: string): Promise<number> {
  const row = await db().row(db().q.selectFrom('customers').select('id').where('mobile', '=', mobile))
  if (!row) throw new Error(`no customer ${mobile}`)
  return row.id
}

/** A coupon of `yuan` off any box order, given to the customer. */
async function giveCoupon(mobile: string, yuanOff: number): Promise<number> {
  const couponId = await insertedId(
    db(),
    db()
      .q.insertInto('coupons')
      .values({ scope: 'box', name: '测试', title: '大额券', text: '无门槛', sub_price_fen: yuanOff * 100, min_price_desc: '无门槛', valid_days: 7, created_at: 0 })
      .returning('id'),
  )
  return await grantCoupon(db(), await customerId(mobile), couponId, 'test', service.app.shop.now())
}

/** A coupon the test customer holds whose kind matches `condition` (on `c`, the coupon). */
async function heldCoupon(condition: RawBuilder<unknown>): Promise<number> {
  const row = await db().row(sql<{ id: number }>`SELECT uc.id FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id WHERE ${condition} ORDER BY uc.id LIMIT 1`)
  if (!row) throw new Error('the customer holds no such coupon')
  return row.id
}

describe('user/wallet', () => {
  it('shows the balance and the payment switches, which the sandbox can turn off', async () => {
    service = await startTestService()
    const token = await service.login(A)
    expect((await service.get('user/wallet', {}, token)).data).toEqual({ integral: 0, weixin_pay_status: 'on', alipay_status: 'on' })
    await fetch(`${service.url}/sandbox/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"weixinPayStatus":"off"}' })
    expect((await service.get('user/wallet', {}, token)).data).toMatchObject({ weixin_pay_status: 'off', alipay_status: 'on' })
    expect((await service.get('user/wallet')).code).toBe(406)
  })
})

describe('coupons', () => {
  it('welcome a new customer and list only those that fit the series and draw size, largest first', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const one = await coupons(token, 1)
    expect(one).toEqual([
      {
        user_coupon_id: expect.any(Number),
        coupon_id: expect.any(Number),
        sub_price: '2.00',
        price: '0.00',
        min_price_desc: '无门槛',
        begin_time: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
        end_time: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
        name: '新人礼',
        title: '盲盒通用券',
        text: '无门槛',
      },
    ])
    expect((await coupons(token, 2)).map((c) => [c.sub_price, c.min_price_desc])).toEqual([
      ['5.00', '满30元可用'],
      ['2.00', '无门槛'],
    ])
    // A second login is no new customer.
    await service.login(A)
    expect(await coupons(token, 2)).toHaveLength(2)
  })

  it('stop counting once they expire', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    service.advance(30 * 24 * 3600_000 - 1)
    expect(await coupons(token, 2)).toHaveLength(2)
    service.advance(1)
    // Sessions last as long, so the customer logs in anew.
    expect(await coupons(await service.login(A), 2)).toEqual([])
  })
})

describe('box/submitPreview and box/submit', () => {
  it('previews the draw size the shop prices', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const preview = await service.post('box/submitPreview', { box_id: String(SERIES), pay_mode: '2' }, token)
    expect(preview.data).toEqual({ box_id: SERIES, cover_pic: `/media/box/${SERIES}.svg`, name: '星云幻境', total_price: '79.90', num: 3 })
    expect(await service.post('box/submitPreview', { box_id: '999', pay_mode: '1' }, token)).toMatchObject({ code: 1, msg: '盲盒不存在' })
    expect(await service.post('box/submitPreview', { box_id: '1', pay_mode: '5' }, token)).toMatchObject({ code: 1, msg: '请选择抽取次数' })
  })

  it('charges 30.00 less a 5.00 coupon as 25.00, holds the coupon from checkout and spends it when paid', async () => {
    service = await startTestService()
    await db().run(db().q.updateTable('box_prices').set({ price_fen: 3000, original_price_fen: 3000 }).where('box_id', '=', SERIES).where('pay_mode', '=', 2))
    const token = await service.login(A)
    const five = (await coupons(token, 2)).find((c) => c.sub_price === '5.00') as CouponReply

    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '2', user_coupon_id: five.user_coupon_id })
    expect(order).toMatchObject({ code: 0, data: { status: 0, pay_price: '25.00' } })
    expect((await paymentOf(order.data.pay_data)).data).toEqual({ amount: '25.00', subject: '星云幻境 ×3', status: 'pending' })
    // Held by the unpaid order, so no other checkout is offered it.
    expect((await coupons(token, 2)).map((c) => c.user_coupon_id)).not.toContain(five.user_coupon_id)
    expect(await db().row(db().q.selectFrom('user_coupons').select(['status', 'held_ref']).where('id', '=', five.user_coupon_id))).toEqual({
      status: 'unused',
      held_ref: order.data.order_id,
    })

    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 0, msg: '支付成功' })
    expect((await coupons(token, 2)).map((c) => c.user_coupon_id)).not.toContain(five.user_coupon_id)
    const won = await service.get<{ list: WonPrizeReply[] }>('box/payOrderSu', { order_id: order.data.order_id }, token)
    expect(won.data.list).toHaveLength(3)
    expect((await items(service, token)).map((i) => i.prize_name).sort()).toEqual(won.data.list.map((p) => p.prize_name).sort())
  })

  it('settles at once, at 0.00, an order the coupon more than pays for', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const big = await giveCoupon(A, 100)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: String(big) })
    expect(order).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1, pay_data: '', pay_price: '0.00' } })
    expect(await db().row(db().q.selectFrom('box_orders').select(['amount_fen', 'discount_fen', 'status']).where('id', '=', order.data.order_id))).toEqual({
      amount_fen: 0,
      discount_fen: 2990,
      status: 'paid',
    })
    expect(await count(sql`SELECT COUNT(*) AS n FROM payments`)).toBe(0)
    expect((await service.get<{ list: unknown[] }>('box/payOrderSu', { order_id: order.data.order_id }, token)).data.list).toHaveLength(1)
    expect(await items(service, token)).toHaveLength(1)
  })

  it('refuses a second checkout naming a coupon an unpaid order holds, and takes it again once that payment is cancelled', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const two = (await coupons(token, 1))[0].user_coupon_id
    const first = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })
    expect(first).toMatchObject({ code: 0, data: { pay_price: '27.90' } })
    expect(await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })).toMatchObject({ code: 1, msg: COUPON_HELD })

    expect((await service.post('sandbox/payment/cancel', { pay_data: first.data.pay_data })).code).toBe(0)
    const again = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })
    expect(again).toMatchObject({ code: 0, data: { pay_price: '27.90' } })
    expect(await confirm(service, again.data.pay_data)).toMatchObject({ code: 0, msg: '支付成功' })
    expect(await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })).toMatchObject({ code: 1, msg: '该优惠券不可用' })
  })

  it('accepts one of ten checkouts naming one coupon across two service processes, and refuses the nine there', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const two = (await coupons(token, 1))[0].user_coupon_id
    const processes = await otherProcesses(service, 1)
    try {
      const body = { box_id: String(SERIES), pay_mode: '1', pay_type: 1, user_coupon_id: two }
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? service.post<SubmitResult>('box/submit', body, token) : processes.clients[0].post<SubmitResult>('box/submit', body, token))),
      )
      const accepted = replies.filter((r) => r.code === 0)
      expect(accepted).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(9).fill(COUPON_HELD))
      expect(await count(sql`SELECT COUNT(*) AS n FROM box_orders`)).toBe(1)
      expect(await confirm(service, accepted[0].data.pay_data)).toMatchObject({ code: 0, msg: '支付成功' })
    } finally {
      await processes.stop()
    }
  })

  it('refunds in full, and gives the coupon back to no one, a payment that came after its hold ran out and another order spent the coupon', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    const two = (await coupons(token, 1))[0].user_coupon_id
    const late = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })
    service.advance(UNPAID_HOLD_MS)
    const newer = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', user_coupon_id: two })
    expect((await confirm(service, newer.data.pay_data)).code).toBe(0)

    const reason = '该订单使用的优惠券已被其他订单使用，请重新下单'
    expect(await confirm(service, late.data.pay_data)).toMatchObject({ code: 1, msg: `${reason}，款项已全额退回` })
    // The money that came is kept as paid and given back whole, with the reason; the order draws nothing.
    const paymentId = Number(late.data.pay_data.split('.')[0])
    expect(await db().row(db().q.selectFrom('payments').select(['status', 'amount_fen', 'refunded_fen']).where('id', '=', paymentId))).toEqual({
      status: 'paid',
      amount_fen: 2790,
      refunded_fen: 2790,
    })
    expect(await db().rows(db().q.selectFrom('refunds').select(['amount_fen', 'reason', 'state']).where('payment_id', '=', paymentId))).toEqual([
      { amount_fen: 2790, reason, state: 'succeeded' },
    ])
    expect((await db().row(db().q.selectFrom('box_orders').select('status').where('id', '=', late.data.order_id)))?.status).toBe('pending')
    expect(await db().row(db().q.selectFrom('user_coupons').select(['status', 'used_ref']).where('id', '=', two))).toEqual({ status: 'used', used_ref: newer.data.order_id })
    expect(await items(service, token)).toHaveLength(1)
    expect(await service.get('box/payOrderSu', { order_id: late.data.order_id }, token)).toMatchObject({ code: 1, msg: '该订单未能完成，款项已全额退回' })
    // Asked again, the same payment is paid already and refunded once.
    expect(await confirm(service, late.data.pay_data)).toMatchObject({ code: 0, msg: '该笔订单已支付' })
    expect(await count(sql`SELECT COUNT(*) AS n FROM refunds`)).toBe(1)
  })

  it.each([
    ['a mall coupon', async () => heldCoupon(sql`c.scope = 'mall'`), '1'],
    ['a three-draw coupon on one draw', async () => heldCoupon(sql`c.min_draws = 3`), '1'],
    ['no coupon at all', async () => 99999, '1'],
  ])('refuses %s', async (_case, couponOf, payMode) => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: payMode, user_coupon_id: await couponOf() })
    expect(order).toMatchObject({ code: 1, msg: '该优惠券不可用' })
    expect(await count(sql`SELECT COUNT(*) AS n FROM box_orders`)).toBe(0)
  })

  it('takes only a payment method that is switched on, unless nothing is to be paid', async () => {
    service = await startTestService({ weixinPayStatus: 'off' })
    const token = await service.login(A)
    expect(await submit(service, token, { box_id: String(SERIES), pay_mode: '1', pay_type: 1 })).toMatchObject({
      code: 1,
      msg: '微信支付暂不可用，请选择其他支付方式',
    })
    expect(await submit(service, token, { box_id: String(SERIES), pay_mode: '1', pay_type: 3 })).toMatchObject({ code: 1, msg: '暂不支持该支付方式' })
    const alipay = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', pay_type: 2 })
    expect(alipay.data.status).toBe(0)
    expect(await db().rows(db().q.selectFrom('payments').select('provider'))).toEqual([{ provider: 'alipay' }])
    const free = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', pay_type: 1, user_coupon_id: await giveCoupon(A, 50) })
    expect(free.data.status).toBe(1)
  })
})

describe('paying', () => {
  it('draws the prizes of an order once, however many confirmations race', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '4' })
    const replies = await Promise.all(Array.from({ length: 6 }, () => confirm(service, order.data.pay_data)))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(replies.filter((r) => r.msg === '支付成功')).toHaveLength(1)
    await Promise.all([1, 2, 3].map(() => service.get('box/payOrderSu', { order_id: order.data.order_id }, token)))

    expect(await count(sql`SELECT COUNT(*) AS n FROM draws WHERE order_id = ${order.data.order_id}`)).toBe(10)
    expect(await count(sql`SELECT COUNT(*) AS n FROM warehouse_items WHERE source = 'draw'`)).toBe(10)
    const won = await service.get<{ list: WonPrizeReply[] }>('box/payOrderSu', { order_id: order.data.order_id }, token)
    expect(won.data.list).toHaveLength(10)
    expect((await items(service, token, 0, 1)).length + (await items(service, token, 0, 2)).length).toBe(10)
  })

  it('draws an order once when two service processes confirm its payment at the same moment', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '4' })
    const paymentId = Number(order.data.pay_data.split('.')[0])
    const processes = await otherProcesses(service, 2)
    try {
      const replies = await whileHeld(service, { table: 'payments', ids: [paymentId] }, 2, () =>
        processes.clients.map((to) => to.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' })),
      )
      expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
        [0, '支付成功'],
        [0, '该笔订单已支付'],
      ])
      expect(await count(sql`SELECT COUNT(*) AS n FROM draws WHERE order_id = ${order.data.order_id}`)).toBe(10)
      expect(await count(sql`SELECT COUNT(*) AS n FROM warehouse_items w JOIN draws d ON d.id = w.draw_id WHERE d.order_id = ${order.data.order_id}`)).toBe(10)
    } finally {
      await processes.stop()
    }
  })

  /** Each round as it stands: its status, the draws it counted and the draws made in it. */
  const roundsNow = () =>
    db().rows(
      db()
        .q.selectFrom('draw_rounds as r')
        .select([
          'r.status',
          sql<number>`r.draws + COALESCE((SELECT SUM(c.draws) FROM draw_round_counts c WHERE c.round_id = r.id), 0)`.as('draws'),
          sql<number>`(SELECT COUNT(*) FROM draws d WHERE d.round_id = r.id)`.as('made'),
        ])
        .orderBy('r.id'),
    )

  it.each([
    ['opens one round between them, counted right', {}, false, ['4', '3']],
    ['counts both in the open round, however full the other made it', { drawRoundDraws: 10 }, true, ['4', '4']],
  ])('settling the first orders of a series in two service processes at once %s', async (_case, settings, roundOpen, payModes) => {
    service = await startTestService()
    // Settings changed at run time reach every process; those a process boots with are its own.
    await service.app.shop.settings.update(settings)
    // With its round already open, both processes read it before either draws in it.
    if (roundOpen) await service.get('box/odds', { box_id: SERIES })
    const orders = [
      await submit(service, await service.login(A), { box_id: String(SERIES), pay_mode: payModes[0] }),
      await submit(service, await service.login(B), { box_id: String(SERIES), pay_mode: payModes[1] }),
    ]
    const processes = await otherProcesses(service, 2)
    try {
      const ids = orders.map((order) => Number(order.data.pay_data.split('.')[0]))
      const replies = await whileHeld(service, { table: 'payments', ids }, 2, () =>
        orders.map((order, i) => processes.clients[i].post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' })),
      )
      expect(replies.map((r) => r.msg)).toEqual(['支付成功', '支付成功'])
      const rounds = await roundsNow()
      // One round open at a time, every draw counted in the round it was made in.
      expect(rounds.filter((r) => r.status === 'open')).toHaveLength(1)
      for (const round of rounds) expect(round.draws).toBe(round.made)
      expect(rounds.reduce((sum, r) => sum + r.made, 0)).toBe(payModes[1] === '3' ? 15 : 20)
      if (roundOpen) {
        // A round they filled is revealed at the next look, and the next draw goes to a new one.
        const [full] = rounds.filter((r) => r.status === 'open' && r.draws >= 10)
        if (full) expect((await service.get<{ status: string }>('box/odds', { box_id: SERIES })).code).toBe(0)
        expect((await roundsNow()).filter((r) => r.status === 'open' && r.draws >= 10)).toEqual([])
      }
    } finally {
      await processes.stop()
    }
  })

  it('makes no draw in a round revealed while the draw is made: it is drawn again in the next round', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '3' })
    await service.get('box/odds', { box_id: SERIES })
    const [{ id: roundId }] = await db().rows(db().q.selectFrom('draw_rounds').select('id').where('box_id', '=', SERIES).where('status', '=', 'open'))
    const processes = await otherProcesses(service, 1)
    try {
      // The round is held as a reveal holds it, and revealed before the payment's draws can be kept.
      const reveal = (holder: ShopDb) =>
        holder.run(holder.q.updateTable('draw_rounds').set({ status: 'revealed', seed: '00', closed_at: Date.now() }).where('id', '=', roundId))
      const [paid] = await whileHeld(service, { table: 'draw_rounds', ids: [roundId], change: reveal }, 1, () => [
        processes.clients[0].post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' }),
      ])
      expect(paid.msg).toBe('支付成功')
      const rounds = await roundsNow()
      expect(rounds[0]).toEqual({ status: 'revealed', draws: 0, made: 0 })
      expect(rounds.slice(1)).toEqual([{ status: 'open', draws: 5, made: 5 }])
    } finally {
      await processes.stop()
    }
  })

  it('feeds the win announcements', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const orderId = await buy(service, token, SERIES)
    const [won] = (await service.get<{ list: WonPrizeReply[] }>('box/payOrderSu', { order_id: orderId }, token)).data.list
    const news = await service.get<{ list: { nickname: string; prize_name: string }[] }>('default/bulletchat')
    expect(news.data.list[0]).toMatchObject({ nickname: '用**1', prize_name: won.prize_name })
  })

  it('takes one payment per order even when an order is offered for payment twice', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    const again = await createPayment(service.app.shop, {
      kind: 'box_order',
      refId: order.data.order_id,
      customerId: await customerId(A),
      amountFen: 2990,
      subject: '星云幻境 ×1',
      provider: 'alipay',
    })
    expect((await confirm(service, order.data.pay_data)).code).toBe(0)
    expect(await confirm(service, again.payData, 'alipay')).toMatchObject({ code: 1, msg: '该订单已支付，请勿重复支付' })
    expect((await paymentOf(again.payData)).data.status).toBe('pending')
    expect(await count(sql`SELECT COUNT(*) AS n FROM draws`)).toBe(1)
  })

  it('commits an unpaid order without waiting for the disk only while no real provider is to collect its payment', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    const shop = service.app.shop
    const waits = async () => commitWaitsForDisk(shop.db)
    const payment = { kind: 'box_order', refId: order.data.order_id, customerId: await customerId(A), amountFen: 2990, subject: '星云幻境 ×1', provider: 'wxpay' as const }
    const seen: boolean[] = []
    for (const ctx of [shop, { ...shop, providers: idleProviders.providers }]) {
      await shop.db.transaction(
        async () => {
          await createPayment(ctx, payment)
          seen.push(await waits())
        },
        { durable: false },
      )
    }
    expect(seen).toEqual([false, true])
  })

  // PostgreSQL's commit itself waits for the disk; SQLite's log is flushed before the reply.
  it.skipIf(TEST_POSTGRES)('answers a confirmed payment only once its commit is on disk, and a read without waiting', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    const shopDb = db()
    const flush = shopDb.onDisk.bind(shopDb)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.spyOn(shopDb, 'onDisk').mockImplementation(() => held.then(flush))
    const answered: string[] = []
    const confirmed = confirm(service, order.data.pay_data).then((reply) => (answered.push('confirmed'), reply))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(await count(sql`SELECT COUNT(*) AS n FROM draws`)).toBe(1)
    expect((await service.get('user/wallet', {}, token)).code).toBe(0)
    expect(answered).toEqual([])
    release()
    expect((await confirmed).code).toBe(0)
  })

  it.skipIf(TEST_POSTGRES)('answers a confirmation whose commit the disk refused with the server error, not with success', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    vi.spyOn(db(), 'onDisk').mockRejectedValue(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 500, msg: UNEXPECTED_MSG })
  })

  it('leaves a cancelled payment unpaid for good', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    expect(await service.post('sandbox/payment/cancel', { pay_data: order.data.pay_data })).toMatchObject({ code: 0 })
    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 1, msg: '该笔支付已取消，请重新下单' })
    expect(await db().rows(db().q.selectFrom('box_orders').select('status'))).toEqual([{ status: 'pending' }])
    expect(await items(service, token)).toEqual([])
  })

  it('settles a payment only through its own provider, and cannot cancel it once paid', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1', pay_type: 1 })
    expect(await confirm(service, order.data.pay_data, 'alipay')).toMatchObject({ code: 1, msg: '支付方式有误' })
    expect((await paymentOf(order.data.pay_data)).data.status).toBe('pending')
    expect((await confirm(service, order.data.pay_data, 'wxpay')).code).toBe(0)
    expect(await service.post('sandbox/payment/cancel', { pay_data: order.data.pay_data })).toMatchObject({ code: 1, msg: '该笔订单已支付，无法取消' })
    expect(await db().rows(db().q.selectFrom('payments').select(['status', 'paid_provider']))).toEqual([{ status: 'paid', paid_provider: 'wxpay' }])
    expect(await items(service, token)).toHaveLength(1)
  })

  it('takes only a token this installation signed', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: String(SERIES), pay_mode: '1' })
    const good = order.data.pay_data
    const [id, mac] = good.split('.')
    const other = await startTestService()
    try {
      const foreign = signPayment(paymentKey(other.app.shop.secret), Number(id))
      for (const bad of ['', 'abc', `${Number(id) + 1}.${mac}`, `${id}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`, foreign]) {
        expect(await paymentOf(bad)).toEqual({ code: 1, msg: '支付信息无效', data: null })
        expect((await confirm(service, bad)).code).toBe(1)
      }
      expect(await service.post('sandbox/payment/confirm', { pay_data: good, provider: 'bank' })).toMatchObject({ code: 1, msg: '支付方式有误' })
      expect(await db().rows(db().q.selectFrom('payments').select('status'))).toEqual([{ status: 'pending' }])
    } finally {
      await other.close()
    }
  })

  it('signs with PAYMENT_SECRET when set, else with a key of the data folder', () => {
    const a = Buffer.alloc(32, 1)
    const b = Buffer.alloc(32, 2)
    expect(paymentKey(a, {}).equals(paymentKey(b, {}))).toBe(false)
    const secret = 'x'.repeat(40)
    expect(paymentKey(a, { PAYMENT_SECRET: secret }).equals(paymentKey(b, { PAYMENT_SECRET: secret }))).toBe(true)
    expect(() => paymentKey(a, { PAYMENT_SECRET: 'short' })).toThrow(PaymentSecretError)
  })

  it('has no sandbox payment routes outside the sandbox', async () => {
    service = await startTestService(undefined, { sandbox: false })
    expect(await service.get('sandbox/payment', { pay_data: 'x' })).toMatchObject({ code: 404 })
    expect(await service.post('sandbox/payment/confirm', { pay_data: 'x' })).toMatchObject({ code: 404 })
  })
})

describe('box/payOrderSu and box/demo', () => {
  it('shows an order only to its customer', async () => {
    service = await startTestService()
    const a = await service.login(A)
    const b = await service.login(B)
    const orderId = await buy(service, a, SERIES)
    expect((await service.get('box/payOrderSu', { order_id: orderId }, a)).code).toBe(0)
    expect(await service.get('box/payOrderSu', { order_id: orderId }, b)).toEqual({ code: 1, msg: '订单不存在', data: null })
    expect(await service.get('box/payOrderSu', { order_id: 'x' }, a)).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('plays a demonstration draw of the series and records nothing', async () => {
    service = await startTestService()
    const pool = (await service.get<{ list: { name: string }[] }>('default/prizeList', { box_id: SERIES })).data.list.map((p) => p.name)
    for (let i = 0; i < 5; i++) {
      const demo = await service.get<{ prize_name: string; prize_icon: string; price: string }>('box/demo', { box_id: SERIES })
      expect(pool).toContain(demo.data.prize_name)
      expect(demo.data.price).toMatch(/^\d+\.\d{2}$/)
    }
    expect(await count(sql`SELECT COUNT(*) AS n FROM draws`)).toBe(0)
    expect(await service.get('box/demo', { box_id: 999 })).toMatchObject({ code: 1, msg: '盲盒不存在' })
  })
})
