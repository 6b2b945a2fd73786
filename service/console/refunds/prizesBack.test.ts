/*
 * Runs box order refunds through a started service: customers draw and use prizes over the shop
 * API, an operator refunds over the console API, and the checks read both the replies and the
 * database. The cases cover a whole refund, a refund in parts, and a refund racing with exchanges.
 * The service and the sign-ins are made once and shared, so stars and warehouse items carry over
 * between cases. The checks therefore look at one order's prizes or compare with a balance read
 * earlier in the same case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onRefundNotice } from '../../payments/refunds'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A, addAddress, B, integral, items } from '../../testing/shop'
import { boxOrder, goodsOf, HEADPHONES } from '../orders/steps'

/** Five draws: enough for prizes gone every way and some still free. */
const FIVE_DRAWS = 3

let service: TestService
let asOperator: ConsoleClient
let tokenA: string
let tokenB: string

beforeAll(async () => {
  service = await startTestService({ mallShipDelaySeconds: 30 * 24 * 3600, refundApprovalYuan: 10_000 })
  asOperator = await signIn(service, await addTestOperator(service, 'operator'))
  tokenA = await service.login(A)
  tokenB = await service.login(B)
})

afterAll(async () => {
  await service.close()
})

/**
 * A function, because `service` is assigned only in `beforeAll`; reading it while the module loads
 * would fail.
 */
const db = () => service.app.shop.db

interface Outcome {
  state: string
  refundNo: string
  message: string
}

/**
 * Doesn't check the status itself, so a case can also expect a refusal.
 */
const refund = (body: Record<string, unknown>) => asOperator.post<Outcome>('/refunds', body)

/**
 * Also called after a refund, so it relies on the payment keeping its 'paid' status once the money
 * has gone back.
 */
async function paidFen(orderId: number): Promise<number> {
  const row = await db().row(db().q.selectFrom('payments').select('amount_fen').where('kind', '=', 'box_order').where('ref_id', '=', orderId).where('status', '=', 'paid'))
  if (!row) throw new Error(`box order ${orderId} was not paid`)
  return row.amount_fen
}

/**
 * The refund endpoint takes the amount as yuan text: 1234 fen becomes "12.34".
 */
const yuanOf = (fen: number) => (fen / 100).toFixed(2)

/** The order's prizes in draw order, by warehouse item, with where each is. */
async function prizesOf(orderId: number): Promise<{ id: number; state: string }[]> {
  // The fixed order lets the cases name prizes by place and compare whole lists before and after a
  // refund.
  return await db().rows(
    db()
      .q.selectFrom('draws as d')
      .innerJoin('warehouse_items as i', 'i.draw_id', 'd.id')
      .select(['i.id', 'i.state'])
      .where('d.order_id', '=', orderId)
      .orderBy('d.position')
      .orderBy('d.id'),
  )
}

/**
 * Gathers ids over the statuses 0 to 5. In these replies `order_id` carries the warehouse item's
 * id, which is why the result can be compared with the ids from `prizesOf`.
 */
const listed = async (token: string) => {
  const ids: number[] = []
  for (let status = 0; status <= 5; status++) ids.push(...(await items(service, token, status)).map((i) => i.order_id))
  return ids
}

async function shipFree(token: string, itemId: number): Promise<void> {
  const preview = await service.get<{ prize_list: { attr: { combination: string; chajia: string }[] } }>('box-order/sendPreview', { order_id: itemId }, token)
  // Picks a variant without a price difference; if there is none, the empty combination goes into
  // the submission.
  const combination = preview.data.prize_list.attr.find((s) => s.chajia === '0.00')?.combination ?? ''
  const sent = await service.post<{ status: number; pay_data: string }>('box-order/sendSubmit', { order_id: itemId, address_id: await addAddress(service, token), combination, pay_type: 1 }, token)
  expect(sent.code, sent.msg).toBe(0)
  // A status of 0 comes with payment data still to be confirmed, so the sandbox confirms it and
  // the shipment can go ahead.
  if (sent.data.status === 0) await service.post('sandbox/payment/confirm', { pay_data: sent.data.pay_data, provider: 'wxpay' })
}

/** A substitution order over the item, left unpaid: it holds the item as credit. */
async function holdForSubstitution(token: string, itemId: number): Promise<number> {
  const goods = await goodsOf(service, HEADPHONES)
  const made = await service.post<{ order_id: number }>(
    'order/submit',
    { address_id: await addAddress(service, token), goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: String(itemId), type: 1, pay_type: 1, user_coupon_id: '' },
    token,
  )
  // The message is passed along so that a failure shows the service's own reason.
  expect(made.code, made.msg).toBe(0)
  return made.data.order_id
}

describe('a box order refunded whole', () => {
  it('takes back its prizes still free in the warehouse, once, and leaves those already gone with the customer', async () => {
    const orderId = await boxOrder(service, tokenA, FIVE_DRAWS)
    // Three prizes are each used in a different way and the rest stay free. The length check below
    // confirms that the order really gave five.
    const [exchanged, shipped, held, ...free] = await prizesOf(orderId)
    expect(free).toHaveLength(2)
    expect((await service.post('box-order/exchange', { order_id: exchanged.id }, tokenA)).code).toBe(0)
    await shipFree(tokenA, shipped.id)
    await holdForSubstitution(tokenA, held.id)
    // Read after the exchange has credited its stars, so the later comparison shows that the
    // refund itself neither adds nor removes any.
    const stars = await integral(service, A)
    const atStake = async () => (await asOperator.get<{ prizes: unknown }>('/refunds/order', { kind: 'box_order', orderId })).body.prizes
    expect(await atStake()).toEqual({ free: 2, gone: 3 })

    const done = await refund({ kind: 'box_order', orderId, amount: yuanOf(await paidFen(orderId)), reason: '活动取消' })
    // The text follows `returnedText`: what came back first, then what stayed. There is no coupon
    // part because none was returned.
    expect(done.body).toMatchObject({ state: 'refunded', message: `已退款￥${yuanOf(await paidFen(orderId))}，退回：收回奖品 2 件，未收回奖品 3 件` })
    // The held prize is still 'stored', just as a free one would be. Its row alone doesn't show
    // the hold, so the refund has to take the unpaid order into account to leave it alone.
    expect(await prizesOf(orderId)).toEqual([
      { id: exchanged.id, state: 'exchanged' },
      { id: shipped.id, state: 'shipped' },
      { id: held.id, state: 'stored' },
      ...free.map((f) => ({ id: f.id, state: 'refunded' })),
    ])
    expect(await integral(service, A)).toBe(stars)
    // With the order refunded there is nothing left at stake, so the preview gives null instead of
    // zero counts.
    expect(await atStake()).toBeNull()

    // The customer no longer sees them, and can do nothing more with them.
    const seen = await listed(tokenA)
    expect(seen).toEqual(expect.arrayContaining([exchanged.id, shipped.id]))
    for (const f of free) expect(seen).not.toContain(f.id)
    // One taken-back prize is enough to try the exchange, both previews, the gift and the
    // substitution.
    const [gone] = free
    expect((await service.post('box-order/exchange', { order_id: gone.id }, tokenA)).msg).toBe('该物品已退款，无法兑换')
    expect((await service.get('box-order/exchangePreview', { order_id: gone.id }, tokenA)).msg).toBe('该物品已退款，无法兑换')
    expect((await service.get('box-order/sendPreview', { order_id: gone.id }, tokenA)).msg).toBe('该物品已退款，无法提货')
    expect((await service.post('box-order/give', { order_id: gone.id, mobile: B }, tokenA)).msg).toBe('该物品已退款，无法赠送')
    const goods = await goodsOf(service, HEADPHONES)
    const substituted = await service.post('order/submit', { address_id: await addAddress(service, tokenA), goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: String(gone.id), type: 1, pay_type: 1, user_coupon_id: '' }, tokenA)
    // Substitution answers with its own wording, that the chosen item is no longer in the
    // warehouse, where the other actions name the refund.
    expect(substituted.msg).toBe('所选置换物品已不在仓库中，请重新选择')
    expect((await service.get<{ list: { displaces_id: number }[] }>('box-order/displaces', { page: 1, status: 0 }, tokenA)).data.list.map((d) => d.displaces_id)).not.toContain(gone.id)

    // The order's story says which came back and which stayed, and why.
    const story = await asOperator.get<{
      prizesBack: { taken: { itemId: number }[]; kept: { itemId: number; why: string }[] }
      draws: { itemId: number; itemState: string }[]
      events: { text: string }[]
    }>(`/orders/box/${orderId}`)
    expect(story.body.prizesBack.taken.map((t) => t.itemId)).toEqual(free.map((f) => f.id))
    expect(story.body.prizesBack.kept).toEqual([
      expect.objectContaining({ itemId: exchanged.id, why: '已兑换星星' }),
      expect.objectContaining({ itemId: shipped.id, why: '已提取' }),
      expect.objectContaining({ itemId: held.id, why: '待支付订单占用' }),
    ])
    expect(story.body.draws.filter((d) => d.itemState === '已退款收回').map((d) => d.itemId)).toEqual(free.map((f) => f.id))
    // Prize names depend on the draw, so the pattern leaves them open but fixes the counts, the
    // reasons and their order.
    expect(story.body.events.map((e) => e.text)).toContainEqual(expect.stringMatching(/^全额退款，收回奖品 2 件（.+）；未收回 3 件：.+（已兑换星星）、.+（已提取）、.+（待支付订单占用）$/))

    // Nothing more goes back: not by another refund, nor by the provider telling of this one again.
    expect((await refund({ kind: 'box_order', orderId, amount: '0.01', reason: '再退' })).status).toBe(409)
    const payment = await db().row(db().q.selectFrom('payments').select(['out_trade_no']).where('kind', '=', 'box_order').where('ref_id', '=', orderId).where('status', '=', 'paid'))
    // Repeats the notice for a refund that has already succeeded. `giveBack` may run its work once
    // per order, because its insert into `order_returns` does nothing when the row exists.
    for (let i = 0; i < 2; i++) {
      await onRefundNotice(service.app.shop, {
        type: 'refund',
        outRefundNo: done.body.refundNo,
        outTradeNo: payment?.out_trade_no ?? '',
        refundFen: await paidFen(orderId),
        state: 'succeeded',
        providerRefundId: 'provider-refund-1',
      })
    }
    // Compares states by place: the two free prizes stay refunded and the other three are
    // untouched.
    expect((await prizesOf(orderId)).map((p) => p.state)).toEqual(['exchanged', 'shipped', 'stored', 'refunded', 'refunded'])
    const returns = await db().rows(db().q.selectFrom('order_returns').select('order_id').where('order_kind', '=', 'box_order').where('order_id', '=', orderId))
    expect(returns).toHaveLength(1)
  })

  it('in parts keeps the prizes until the refund that makes it whole', async () => {
    const orderId = await boxOrder(service, tokenB, FIVE_DRAWS)
    const paid = await paidFen(orderId)
    // One yuan is only part of the payment, so the reply has no 退回 part and the prizes stay
    // stored.
    const part = await refund({ kind: 'box_order', orderId, amount: '1.00', reason: '奖品有划痕' })
    expect(part.body).toMatchObject({ state: 'refunded', message: '已退款￥1.00' })
    expect((await prizesOf(orderId)).every((p) => p.state === 'stored')).toBe(true)
    const story = await asOperator.get<{ prizesBack: { taken: unknown[]; kept: unknown[] } }>(`/orders/box/${orderId}`)
    expect(story.body.prizesBack).toEqual({ taken: [], kept: [] })

    // The 100 fen already refunded are subtracted so that the two refunds add up exactly to the
    // payment. If 5000 fen were paid, this one asks for "49.00".
    const rest = await refund({ kind: 'box_order', orderId, amount: yuanOf(paid - 100), reason: '整单退款' })
    // None of the prizes was used, so the text ends without a 未收回 part.
    expect(rest.body.message).toBe(`已退款￥${yuanOf(paid - 100)}，退回：收回奖品 5 件`)
    expect((await prizesOf(orderId)).every((p) => p.state === 'refunded')).toBe(true)
    expect(await items(service, tokenB)).not.toContainEqual(expect.objectContaining({ receipt: expect.objectContaining({ order: `order:${orderId}` }) }))
  })

  it('met by the customer exchanging its prizes at the same moment ends each prize one way only', async () => {
    // `at` becomes 0, 2 and 4, so of the five exchanges none, two or four are started before the
    // refund, and five, three or one after it.
    for (let round = 0; round < 3; round++) {
      const orderId = await boxOrder(service, tokenB, FIVE_DRAWS)
      const prizes = await prizesOf(orderId)
      const stars = await integral(service, B)
      const amount = yuanOf(await paidFen(orderId))
      // The refund is asked for first, among, or after the exchanges, as each round places it.
      const at = round * 2
      const exchange = (p: { id: number }) => service.post<{ recovery_price: number }>('box-order/exchange', { order_id: p.id }, tokenB)
      // Mapping starts the requests without waiting for them. The order in which the service
      // handles them isn't fixed, so the checks accept either ending for a prize but never both.
      const before = prizes.slice(0, at).map(exchange)
      const refunding = refund({ kind: 'box_order', orderId, amount, reason: '整单退款' })
      const after = prizes.slice(at).map(exchange)
      // Joining the two groups in this order keeps `exchanges[i]` the answer for `prizes[i]`,
      // which the checks below depend on.
      const [refunded, exchanges] = await Promise.all([refunding, Promise.all([...before, ...after])])
      expect(refunded.body.state).toBe('refunded')
      const states = new Map((await prizesOf(orderId)).map((p) => [p.id, p.state]))
      const exchangedIds = prizes.filter((p, i) => exchanges[i].code === 0).map((p) => p.id)
      for (const [i, p] of prizes.entries()) {
        // The exchange's own answer decides which state is expected: success must leave the prize
        // exchanged, and a refusal must mean that the refund took it.
        expect(states.get(p.id)).toBe(exchanges[i].code === 0 ? 'exchanged' : 'refunded')
        if (exchanges[i].code !== 0) expect(exchanges[i].msg).toBe('该物品已退款，无法兑换')
      }
      // Only successful exchanges count, so the balance would give away a prize that was paid out
      // in stars and also taken back.
      const gained = exchanges.reduce((sum, e) => sum + (e.code === 0 ? e.data.recovery_price : 0), 0)
      expect(await integral(service, B)).toBe(stars + gained)
      const back = await db().row(db().q.selectFrom('order_returns').select('returned').where('order_kind', '=', 'box_order').where('order_id', '=', orderId))
      const recorded = JSON.parse(back?.returned ?? '{}') as { prizes?: { taken: number[]; kept: { item: number; why: string }[] } }
      // The stored record keeps the bare reason 'exchanged', where the order's story shows a
      // Chinese text. The kept prizes are expected in draw order.
      expect(recorded.prizes?.kept ?? []).toEqual(exchangedIds.map((item) => ({ item, why: 'exchanged' })))
      // Taken and kept must add up to the five prizes: with two exchanged, three are recorded as
      // taken.
      expect(recorded.prizes?.taken.length ?? 0).toBe(prizes.length - exchangedIds.length)
    }
  })
})
