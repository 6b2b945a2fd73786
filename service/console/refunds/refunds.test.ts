/*
 * Runs the console's refund endpoints against a started test service and checks the replies beside
 * the rows behind them: payments, stock, star balances and the audit log. The service and the two
 * console sessions are shared by the tests, so a test makes an order of its own and compares
 * against values read after making it. The steps within a test depend on their order, since an
 * earlier refund changes what is left for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A, addAddress, B, C, integral, items } from '../../testing/shop'
import { boxOrder, customerIdOf, goodsOf, HEADPHONES, LOLLIPOP, mallOrder } from '../orders/steps'

let service: TestService
let asOwner: ConsoleClient
let asOperator: ConsoleClient
let tokenA: string
let tokenB: string

/**
 * Refunds above this many yuan wait for an owner when an operator asks. The comparison is strict:
 * 100.00 would go through, while the 101.00 and 200.00 used below wait.
 */
const APPROVAL_YUAN = 100

beforeAll(async () => {
  service = await startTestService({ mallShipDelaySeconds: 30 * 24 * 3600, refundApprovalYuan: APPROVAL_YUAN })
  asOwner = await signIn(service, await addTestOperator(service, 'owner'))
  asOperator = await signIn(service, await addTestOperator(service, 'operator'))
  tokenA = await service.login(A)
  tokenB = await service.login(B)
})

afterAll(async () => {
  await service.close()
})

/**
 * A function, because the service is assigned only in beforeAll; reading it while the module loads
 * would hit undefined.
 */
const db = () => service.app.shop.db
/**
 * Amounts are in fen, so 19.80 yuan reads as 1980. Only a paid payment matches; an order without
 * one gives undefined.
 */
const refunded = (kind: 'box_order' | 'mall_order', id: number) =>
  db().row(db().q.selectFrom('payments').select(['amount_fen', 'refunded_fen']).where('kind', '=', kind).where('ref_id', '=', id).where('status', '=', 'paid'))
const stock = async (skuId: number) => (await db().row(db().q.selectFrom('goods_skus').select('stock').where('id', '=', skuId)))?.stock

interface Outcome {
  state: 'refunded' | 'awaiting'
  requestId: number
  message: string
}

/**
 * The body is loosely typed so that a test can leave out the amount, as the one on stars does.
 * Refusals come back as a status and body to compare.
 */
const refund = (client: ConsoleClient, body: Record<string, unknown>) => client.post<Outcome & { field?: string }>('/refunds', body)

describe('refunds of an order', () => {
  it('give back part, then the rest, never more than was paid, and what the order took goes back once', async () => {
    const order = await mallOrder(service, tokenA, LOLLIPOP, { num: 2 }) // 2 × 9.90
    const sku = (await goodsOf(service, LOLLIPOP)).skuId
    // Read after the order has taken its two units, so a whole refund must end at this value plus
    // 2.
    const stockBefore = (await stock(sku)) as number

    // 5.80 of 19.80 leaves the refund partial, so nothing the order took goes back and the stock
    // stays as it was.
    const part = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '5.80', reason: '少发一支' })
    expect(part).toMatchObject({ status: 201, body: { state: 'refunded', message: '已退款￥5.80' } })
    expect(await refunded('mall_order', order.id)).toEqual({ amount_fen: 1980, refunded_fen: 580 })
    expect(await stock(sku)).toBe(stockBefore)

    // 1980 − 580 leaves 1400 fen, so 14.01 is one fen too much. The refusal names the amount
    // field.
    const over = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '14.01', reason: '多退' })
    expect(over).toMatchObject({ status: 409, body: { field: 'amount', message: '退款金额超过可退金额：已支付￥19.80，已退款￥5.80，最多还可退￥14.00' } })

    // 580 + 1400 reaches the 1980 paid. That makes the refund whole, and only then do the two
    // units return to stock.
    const rest = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '14.00', reason: '取消订单' })
    expect(rest.body).toMatchObject({ state: 'refunded', message: '已退款￥14.00，退回：库存 2 件' })
    expect(await refunded('mall_order', order.id)).toEqual({ amount_fen: 1980, refunded_fen: 1980 })
    expect(await stock(sku)).toBe(stockBefore + 2)

    // With nothing left even one fen is refused, and the refused attempt must not return the goods
    // a second time.
    const more = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '0.01', reason: '再退' })
    expect(more.status).toBe(409)
    expect(await stock(sku)).toBe(stockBefore + 2)

    // The customer sees it refunded, and the order no longer waits to be shipped.
    expect((await service.get<{ status: string; refund_price: string }>('order/detail', { order_id: order.id }, tokenA)).data).toMatchObject({ status: '已退款', refund_price: '19.80' })
    const queue = await asOperator.get<{ items: { kind: string; id: number }[] }>('/shipping/queue', { pageSize: 100 })
    expect(queue.body.items.some((p) => p.kind === 'mall' && p.id === order.id)).toBe(false)
    // The shipping call answers for each parcel, so the refusal is looked for in the results.
    const ship = await asOperator.post<{ results: { ok: boolean; message: string }[] }>('/shipping/ship', { parcels: [{ kind: 'mall', id: order.id, carrier: '顺丰速运', trackingNo: 'SF1234567890' }] })
    expect(ship.body.results[0]).toMatchObject({ ok: false, message: '该订单已退款，无需发货' })
  })

  it('of a box order in part shows on the customer\'s prizes, and the order\'s story tells it', async () => {
    const orderId = await boxOrder(service, tokenB)
    // The price is read from the payment, which lets the amount left be worked out below without
    // fixing what a box costs.
    const paid = (await refunded('box_order', orderId))?.amount_fen as number
    const done = await refund(asOperator, { kind: 'box_order', orderId, amount: '1.00', reason: '奖品有划痕' })
    expect(done.body).toMatchObject({ state: 'refunded', message: '已退款￥1.00' })
    const cards = (await service.get<{ list: { order_refund: string; receipt: { order: string } | null }[] }>('box-order/orderList', { page: 1, status: 0 }, tokenB)).data.list
    // A card's receipt can be null, hence the optional chaining. The filter keeps the cards that
    // belong to this order.
    const ofOrder = cards.filter((c) => c.receipt?.order === `order:${orderId}`)
    // Needed before the loop, which would pass without checking anything if no card matched.
    expect(ofOrder.length).toBeGreaterThan(0)
    for (const card of ofOrder) expect(card.order_refund).toBe('订单部分退款 ￥1.00')

    const story = await asOperator.get<{ order: { stateText: string }; payments: { refunds: { amount: string; reason: string; by: string }[] }[]; money: { left: string }; draws: { roundId: number; digest: string }[] }>(`/orders/box/${orderId}`)
    expect(story.body.order.stateText).toBe('部分退款')
    expect(story.body.payments[0].refunds).toEqual([expect.objectContaining({ amount: '1.00', reason: '奖品有划痕' })])
    // The refunded 1.00 yuan is 100 fen, taken off before the sum is turned back into yuan with
    // two decimals.
    expect(story.body.money.left).toBe(((paid - 100) / 100).toFixed(2))
    expect(story.body.draws.every((d) => d.roundId > 0 && /^[0-9a-f]{64}$/.test(d.digest))).toBe(true)
    // Its prizes stay the customer's: the draws were made and published.
    expect((await items(service, tokenB)).length).toBeGreaterThan(0)
  })

  it('above the approval amount wait for an owner, and count against what is left meanwhile', async () => {
    const order = await mallOrder(service, tokenA, HEADPHONES) // 299.00 + 8.00
    // 20000 fen is above the 10000 that need approval and the asker is no owner, so a request is
    // stored and no money moves yet.
    const asked = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '200.00', reason: '质量问题' })
    expect(asked.body).toMatchObject({ state: 'awaiting', message: `退款金额超过￥${APPROVAL_YUAN}.00，已提交店主审批` })
    expect((await refunded('mall_order', order.id))?.refunded_fen).toBe(0)
    // What waits counts: 307 paid, 200 waiting, so 107.01 more is too much.
    expect((await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '107.01', reason: '再退' })).body).toMatchObject({ field: 'amount' })

    // The route admits owners only, so the operator's attempt stops before the handler and the
    // request still waits for the next call.
    expect((await asOperator.post(`/refunds/requests/${asked.body.requestId}/approve`)).status).toBe(403)
    const approved = await asOwner.post<Outcome>(`/refunds/requests/${asked.body.requestId}/approve`)
    expect(approved.body).toMatchObject({ state: 'refunded', message: '已退款￥200.00' })
    expect((await refunded('mall_order', order.id))?.refunded_fen).toBe(20000)
    // The first approval marked the request done, so a second one finds nothing waiting and gives
    // no money.
    expect((await asOwner.post(`/refunds/requests/${asked.body.requestId}/approve`)).body).toMatchObject({ message: '该退款申请已处理' })

    // An owner's own refund above the amount goes through at once; one asked and rejected gives nothing.
    const second = await refund(asOperator, { kind: 'mall_order', orderId: order.id, amount: '101.00', reason: '补偿' })
    // 101.00 is above the approval amount yet within the 107.00 still left, so it is stored as
    // waiting and not refused.
    expect(second.body.state).toBe('awaiting')
    // Rejecting stops the 101.00 from counting. Were it still waiting, only 6.00 would be left and
    // the owner's 107.00 below would be refused.
    expect((await asOwner.post(`/refunds/requests/${second.body.requestId}/reject`, { note: '已补发' })).body).toEqual({ state: 'rejected' })
    expect((await refund(asOwner, { kind: 'mall_order', orderId: order.id, amount: '107.00', reason: '全部退回' })).body).toMatchObject({ state: 'refunded' })
    expect(await refunded('mall_order', order.id)).toEqual({ amount_fen: 30700, refunded_fen: 30700 })

    const audit = (await asOwner.get<{ items: { action: string; target: string }[] }>('/audit', { action: 'refund', pageSize: 10 })).body.items
    // Newest first: the owner's own refund, the rejection, the second request, the approval, the
    // first request. The refused attempts, such as the 107.01, leave no entry. Filtering by target
    // drops what the other tests wrote to the same log.
    expect(audit.filter((a) => a.target === `mall_order:${order.id}`).map((a) => a.action)).toEqual(['refund.create', 'refund.reject', 'refund.request', 'refund.approve', 'refund.request'])
  })

  it('of an order paid in stars gives the stars back, once', async () => {
    const token = await service.login(C)
    // A known balance of 1000 lets both the price in stars and the return be checked by
    // difference.
    await db().run(db().q.updateTable('customers').set({ integral: 1000 }).where('id', '=', (await customerIdOf(service, C))))
    const goods = (await goodsOf(service, LOLLIPOP))
    const made = await service.post<{ order_id: number; pay_integral: number }>(
      'order/submit',
      { address_id: await addAddress(service, token), goods_id: goods.id, combination: goods.combination, num: 1, user_coupon_id: '', pay_type: 3 },
      token,
    )
    // The service's own message is passed along so that a failed order explains itself in the test
    // output.
    expect(made.code, made.msg).toBe(0)
    const spent = 1000 - (await integral(service, C))
    expect(spent).toBeGreaterThan(0)
    // No amount is sent: an order without a paid payment gives back what it took, here the stars
    // and one unit of stock.
    const back = await refund(asOperator, { kind: 'mall_order', orderId: made.data.order_id, reason: '缺货' })
    expect(back.body).toMatchObject({ state: 'refunded', message: `已退款，退回：库存 1 件、星星 ${spent}` })
    expect((await integral(service, C))).toBe(1000)
    // There is no paid sum to run out here, so the record that the order was already returned is
    // what refuses the second refund. The balance staying at 1000 shows that the stars were not
    // credited twice.
    expect((await refund(asOperator, { kind: 'mall_order', orderId: made.data.order_id, reason: '缺货' })).body).toMatchObject({ message: '该订单已全额退款' })
    expect((await integral(service, C))).toBe(1000)
  })

  it('are refused for an order not paid, and to those who may not refund', async () => {
    const unpaid = await mallOrder(service, tokenA, LOLLIPOP, { pay: false })
    expect((await refund(asOperator, { kind: 'mall_order', orderId: unpaid.id, amount: '1.00', reason: '试试' })).body).toMatchObject({ message: '该订单尚未支付，无法退款' })
    // The order is unpaid here too, but the missing reason is reported first because the input is
    // read before the order is looked up.
    expect((await refund(asOperator, { kind: 'mall_order', orderId: unpaid.id, amount: '1.00', reason: '' })).body).toMatchObject({ field: 'reason' })
    // These roles may read refunds but not start them. The role guard runs before the handler, so
    // they get 403 and not the message about the unpaid order.
    for (const role of ['support', 'viewer'] as const) {
      const other = await signIn(service, await addTestOperator(service, role))
      expect((await refund(other, { kind: 'mall_order', orderId: unpaid.id, amount: '1.00', reason: '试试' })).status).toBe(403)
    }
  })
})
