/*
 * Checks the dashboard endpoint against a running test service whose trade history is written
 * straight into the tables. The setup starts the service, signs a viewer in and then seeds rows
 * dated from 2024-02-29 to 2024-03-04. The tests only read, so they share that one fixture and do
 * not depend on each other's order. The expected sums are worked out by hand, so a changed row
 * needs changed expectations too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertedId } from '../../db/shopDb'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import type { Dashboard } from './figures'

let service: TestService
let asViewer: ConsoleClient

/** A moment of a China day: "2024-03-01", "12:00". */
const at = (day: string, time: string) => Date.parse(`${day}T${time}:00+08:00`)

beforeAll(async () => {
  service = await startTestService()
  // Signing in as a viewer also shows that this role is enough to read the figures.
  asViewer = await signIn(service, await addTestOperator(service, 'viewer'))
  await seed()
})

afterAll(async () => {
  await service.close()
})

/**
 * Three China days of trade, with a day either side that must not count, and a failed refund and
 * an unpaid payment that must not count either. The sums below follow from these rows alone.
 */
async function seed(): Promise<void> {
  const db = service.app.shop.db
  const q = db.q
  // The same order, sort and then id, in which seriesFigures lists the series, so s1 and s2 are
  // the first two entries of the reply.
  const [s1, s2] = (await db.rows(q.selectFrom('box_series').select('id').orderBy('sort').orderBy('id').limit(2))).map((r) => r.id)
  const prizeOf = async (boxId: number, priceFen: number) => {
    const prize = await db.row(q.selectFrom('prizes').select(['id', 'level_id']).where('box_id', '=', boxId).orderBy('id').limit(1))
    if (!prize) throw new Error(`series ${boxId} has no prize`)
    // Sets a known price on the prize, because the figures read a draw's value from the prize row:
    // two draws at 1200 fen make 24 yuan.
    await db.run(q.updateTable('prizes').set({ price_fen: priceFen }).where('id', '=', prize.id))
    return prize
  }
  const p1 = await prizeOf(s1, 1200)
  const p2 = await prizeOf(s2, 800)
  const customer = async (createdAt: number, mobile: string) => insertedId(db, q.insertInto('customers').values({ mobile, nickname: mobile, avatar: '', created_at: createdAt }).returning('id'))
  // Two customers join on 1 March, one ten minutes into 2 March, and one in the last minute of 29
  // February, outside the range: hence 2, 1, 0.
  const c1 = await customer(at('2024-03-01', '10:00'), '13700000001')
  await customer(at('2024-03-01', '23:30'), '13700000002')
  await customer(at('2024-03-02', '00:10'), '13700000003')
  await customer(at('2024-02-29', '23:59'), '13700000004')

  // Counts the payments made, so that each gets its own out_trade_no: FX1, FX2 and so on.
  let trade = 0
  const payment = (kind: string, refId: number, amountFen: number, paidAt: number, status: 'paid' | 'pending' = 'paid') =>
    insertedId(
      db,
      q
        .insertInto('payments')
        .values({ kind, ref_id: refId, customer_id: c1, amount_fen: amountFen, subject: 'fixture', status, provider: 'wxpay', created_at: paidAt, paid_at: status === 'paid' ? paidAt : null, out_trade_no: `FX${++trade}` })
        .returning('id'),
    )
  // A box sale needs this row as well as a payment: the daily revenue is read from payments, but a
  // series' earnings from box_orders.
  const boxOrder = (boxId: number, amountFen: number, paidAt: number) =>
    insertedId(
      db,
      q
        .insertInto('box_orders')
        .values({ customer_id: c1, box_id: boxId, pay_mode: 1, draws: 1, price_fen: amountFen, amount_fen: amountFen, pay_type: 1, status: 'paid', created_at: paidAt, paid_at: paidAt })
        .returning('id'),
    )
  const draw = (prize: { id: number; level_id: number }, boxId: number, orderId: number, createdAt: number) =>
    db.run(q.insertInto('draws').values({ customer_id: c1, box_id: boxId, prize_id: prize.id, level_id: prize.level_id, order_id: orderId, created_at: createdAt }))
  const refund = (paymentId: number, amountFen: number, createdAt: number, state: 'succeeded' | 'failed') =>
    db.run(q.insertInto('refunds').values({ payment_id: paymentId, out_refund_no: `FXR${paymentId}${state}`, amount_fen: amountFen, reason: 'fixture', state, created_at: createdAt, updated_at: createdAt }))

  // One order of 30 yuan with two draws: its amount must count once in the series' earnings, not
  // once per draw.
  const o1 = await boxOrder(s1, 3000, at('2024-03-01', '12:00'))
  const pay1 = await payment('box_order', o1, 3000, at('2024-03-01', '12:00'))
  await draw(p1, s1, o1, at('2024-03-01', '12:00'))
  await draw(p1, s1, o1, at('2024-03-01', '12:00'))
  const o2 = await boxOrder(s2, 1000, at('2024-03-02', '09:00'))
  const pay2 = await payment('box_order', o2, 1000, at('2024-03-02', '09:00'))
  await draw(p2, s2, o2, at('2024-03-02', '09:00'))
  // A complete sale on the eve of the range, with order, payment and draw, so each query has a row
  // of its own to leave out.
  const before = await boxOrder(s1, 5000, at('2024-02-29', '20:00'))
  await payment('box_order', before, 5000, at('2024-02-29', '20:00'))
  await draw(p1, s1, before, at('2024-02-29', '20:00'))
  // No order stands behind this payment (ref_id 0), so only the daily revenue could pick it up by
  // mistake.
  await payment('box_order', 0, 9999, at('2024-03-01', '15:00'), 'pending')

  const sku = await db.row(q.selectFrom('goods_skus').select(['id', 'goods_id']).orderBy('id').limit(1))
  if (!sku) throw new Error('no goods')
  // The type decides the revenue column, 0 for mall and 1 for substitution; the status decides
  // whether the order still waits to go out.
  const mallOrder = (type: 0 | 1, amountFen: number, paidAt: number, status: 'paid' | 'shipped') =>
    insertedId(
      db,
      q
        .insertInto('mall_orders')
        .values({
          customer_id: c1,
          type,
          goods_id: sku.goods_id,
          sku_id: sku.id,
          combination: '',
          goods_name: 'fixture',
          goods_pic: '',
          attr_names: '[]',
          num: 1,
          single_price_fen: amountFen,
          single_integral: 0,
          goods_fen: amountFen,
          freight_fen: 0,
          amount_fen: amountFen,
          pay_type: 1,
          status,
          ship_name: '张三',
          ship_mobile: '13912345678',
          ship_province: '广东省',
          ship_city: '深圳市',
          ship_district: '南山区',
          ship_detail: '科技园1号',
          created_at: paidAt,
          expires_at: paidAt,
          paid_at: paidAt,
          shipped_at: status === 'shipped' ? paidAt : null,
        })
        .returning('id'),
    )
  // Paid and never shipped, so this is the one order in the waiting counts.
  const m1 = await mallOrder(0, 1990, at('2024-03-01', '18:00'), 'paid')
  const pay3 = await payment('mall_order', m1, 1990, at('2024-03-01', '18:00'))
  const m2 = await mallOrder(1, 500, at('2024-03-03', '08:00'), 'shipped')
  await payment('mall_order', m2, 500, at('2024-03-03', '08:00'))
  // Two payments a minute apart, on either side of midnight: 3 yuan fall on the last day of the
  // range, 7 yuan on the day after. The ids need no shipment rows, since revenue joins only
  // mall_orders.
  await payment('shipment', 9001, 300, at('2024-03-03', '23:59'))
  await payment('shipment', 9002, 700, at('2024-03-04', '00:00'))

  // Refunds count on the day they were made, not the day of the payment: 5 yuan paid back for 1
  // March appear on 2 March. The refund of pay3 concerns a mall order, so it enters the daily
  // refunds but no series.
  await refund(pay1, 500, at('2024-03-02', '10:00'), 'succeeded')
  await refund(pay2, 100, at('2024-03-02', '11:00'), 'failed')
  await refund(pay3, 1990, at('2024-03-03', '10:00'), 'succeeded')
}

describe('the figures', () => {
  it('add up the fixture day by day, series by series', async () => {
    const reply = await asViewer.get<Dashboard>('/figures', { from: '2024-03-01', to: '2024-03-03' })
    expect(reply.status).toBe(200)
    const figures = reply.body
    // Both end days are included, and the revenue is gross: the refund of 5 yuan on 2 March does
    // not lower that day's 10.
    expect(figures.revenue).toEqual([
      { day: '2024-03-01', box: 30, mall: 19.9, substitution: 0, shipment: 0, total: 49.9 },
      { day: '2024-03-02', box: 10, mall: 0, substitution: 0, shipment: 0, total: 10 },
      { day: '2024-03-03', box: 0, mall: 0, substitution: 5, shipment: 3, total: 8 },
    ])
    // The payout is taken on earnings net of refunds: 24 / (30 - 5) is 96 percent, and 8 / 10 is
    // 80 percent.
    const [s1, s2] = figures.series
    expect([s1, s2].map(({ draws, earned, refunded, prizeValue, payoutPercent }) => ({ draws, earned, refunded, prizeValue, payoutPercent }))).toEqual([
      { draws: 2, earned: 30, refunded: 5, prizeValue: 24, payoutPercent: 96 },
      { draws: 1, earned: 10, refunded: 0, prizeValue: 8, payoutPercent: 80 },
    ])
    expect(figures.refunds).toEqual([
      { day: '2024-03-01', count: 0, amount: 0 },
      { day: '2024-03-02', count: 1, amount: 5 },
      { day: '2024-03-03', count: 1, amount: 19.9 },
    ])
    expect(figures.customers.map((d) => d.customers)).toEqual([2, 1, 0])
    // The waiting counts ignore the range and go by the service's present time, so the order of 1
    // March sits in the last bucket.
    expect(figures.waiting.map((w) => w.mall + w.shipment)).toEqual([0, 0, 0, 1])
    // Sums of the daily rows: 49.9 + 10 + 8 = 67.9 in revenue, 5 + 19.9 = 24.9 in refunds.
    expect(figures.totals).toEqual({ revenue: 67.9, refunds: 24.9, draws: 3, customers: 3, waiting: 1 })
  })

  it('take a range of days that runs forwards and is not too long', async () => {
    expect((await asViewer.get('/figures', { from: '2024-03-03', to: '2024-03-01' })).body).toMatchObject({ field: 'to' })
    // Counting both ends this is 426 days, above the 366 allowed; the later day is blamed, as it
    // is for a backward range.
    expect((await asViewer.get('/figures', { from: '2023-01-01', to: '2024-03-01' })).body).toMatchObject({ field: 'to' })
    // 30 February does not exist, so the day itself is refused before the range is considered.
    expect((await asViewer.get('/figures', { from: '2024-02-30', to: '2024-03-01' })).body).toMatchObject({ field: 'from' })
    expect((await asViewer.get('/figures')).body).toMatchObject({ message: '请选择日期范围' })
    // A range may start and end on the same day. This one holds just the payment made at 00:00,
    // which shows that a day's first moment belongs to it.
    const one = await asViewer.get<Dashboard>('/figures', { from: '2024-03-04', to: '2024-03-04' })
    expect(one.body.revenue).toEqual([{ day: '2024-03-04', box: 0, mall: 0, substitution: 0, shipment: 7, total: 7 }])
  })
})
