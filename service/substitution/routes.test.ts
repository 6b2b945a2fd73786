/*
 * Checks substitution through the service's endpoints: the list of items offered as credit, the
 * prices reduced by that credit, and orders from submit through payment or cancellation. Tests
 * start their own service, draw prizes for one or two customers, and set a goods' price in the
 * database relative to the credit, so the expected difference is known exactly. `service` is
 * shared by the helpers, so it must be started before they are called. Amounts are compared in fen
 * and converted at the edges.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PayDataReply } from '../mall/orders'
import type { SandboxSettings } from '../settings'
import type { SubstitutionCandidateReply } from './candidates'
import { startTestService, type TestService } from '../testing/service'
import { A, addAddress, B, buy, confirm, items } from '../testing/shop'

let service: TestService
// Closes the service a test started; the optional call matters when the very first start fails and
// nothing was assigned.
afterEach(async () => {
  await service?.close()
})

/**
 * The tabs test relies on these numbers together: 60 s plus 600 s is 11 minutes, which is still
 * inside the 15 minutes an unpaid order may wait.
 */
const SETTINGS: Partial<SandboxSettings> = { mallUnpaidMinutes: 15, mallShipDelaySeconds: 60, mallReceiveDelaySeconds: 600 }
const db = () => service.app.shop.db
/**
 * Rounding is needed because the product can miss the whole fen: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29.
 */
const fenOf = (yuanText: string) => Math.round(Number(yuanText) * 100)
const yuanOf = (fen: number) => (fen / 100).toFixed(2)

interface Customer {
  token: string
  addressId: number
  /** Three prizes drawn into the warehouse. */
  credits: SubstitutionCandidateReply[]
}

/**
 * The purchase has to come before the list is read. `credits` is a snapshot, so tests can still
 * name items after these have left the warehouse.
 */
async function customerWithPrizes(mobile: string): Promise<Customer> {
  const token = await service.login(mobile)
  await buy(service, token, 1, 2)
  return { token, addressId: await addAddress(service, token), credits: await candidates(token) }
}

/**
 * Reads the first page, which is ample for the three prizes a customer holds here. Checking the
 * code with `msg` as its label makes a refused request show its reason.
 */
async function candidates(token: string): Promise<SubstitutionCandidateReply[]> {
  const reply = await service.get<{ list: SubstitutionCandidateReply[] }>('box-order/displaces', { page: 1, status: 0 }, token)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.list
}

/** A goods whose first combination costs exactly `fen`, with no freight. */
async function goodsCosting(fen: number): Promise<{ id: number; combination: string }> {
  // Takes the first combination by `sort`, then `id`, so the choice is the same on each run.
  const goods = await db().row(
    db()
      .q.selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id', 's.id as sku', 's.combination'])
      .where('g.title', 'like', '星空马克杯%')
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(1),
  )
  if (!goods) throw new Error('no goods 星空马克杯')
  // Changes the chosen combination alone; other combinations of the goods keep their prices, so a
  // test that walks `attr` may meet prices other than `fen`.
  await db().run(db().q.updateTable('goods_skus').set({ price_fen: fen }).where('id', '=', goods.sku))
  // The goods row carries a price of its own and is kept equal to the combination's. Freight is
  // zeroed so that the amount to pay is exactly price minus credit.
  await db().run(db().q.updateTable('goods').set({ price_fen: fen, freight_fen: 0 }).where('id', '=', goods.id))
  return goods
}

/**
 * Keeps order and duplicates as given, in the comma-separated form `parseDisplacesIds` reads, such
 * as "12,15".
 */
const idsOf = (list: { displaces_id: number }[]) => list.map((c) => c.displaces_id).join(',')
const creditOf = (list: SubstitutionCandidateReply[]) => list.reduce((sum, c) => sum + fenOf(c.price), 0)

/**
 * Returns the reply unchecked, so that tests can also assert refusals; `substituted` is the
 * variant for setups that must succeed.
 */
function substitute(who: Customer, goods: { id: number; combination: string }, displacesId: string) {
  return service.post<{ order_id: number; status: 0 | 1 }>(
    'order/submit',
    { address_id: who.addressId, goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: displacesId, type: 1 },
    who.token,
  )
}

async function substituted(who: Customer, goods: { id: number; combination: string }, displacesId: string): Promise<number> {
  const reply = await substitute(who, goods, displacesId)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.order_id
}

const payData = (who: Customer, orderId: number, payType = 1) => service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: payType }, who.token)
/**
 * The `order_id` of a warehouse entry is the item's id, not a mall order's. Status 0 is read for
 * items still available, 5 for those substituted. The default sort compares as text, so compare
 * the result only with lists sorted the same way, as `sorted` does.
 */
const warehouse = async (who: Customer, status: number) => (await items(service, who.token, status)).map((i) => i.order_id).sort()
const sorted = (list: { displaces_id: number }[]) => list.map((c) => c.displaces_id).sort()

describe('box-order/displaces', () => {
  it("lists the caller's warehouse items with their credit in yuan, each unticked", async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const b = await customerWithPrizes(B)
    expect(a.credits).toHaveLength(3)
    // The star value comes from a different endpoint than the credit, which makes the comparison
    // below a real cross-check. An item missing from the map falls back to -1 and so to -10 fen,
    // which no listed price can equal.
    const stars = new Map((await items(service, a.token, 0)).map((i) => [i.order_id, i.recovery_price]))
    for (const c of a.credits) {
      expect(c).toEqual({ displaces_id: expect.any(Number), order_id: c.displaces_id, prize_icon: expect.stringMatching(/^\/media\/prize\//), prize_name: expect.any(String), price: expect.stringMatching(/^\d+\.\d{2}$/), status: 0 })
      // Worth what its stars are worth in the mall: ten stars a yuan.
      expect(fenOf(c.price)).toBe((stars.get(c.displaces_id) ?? -1) * 10)
    }
    // Two customers' lists must share no item, which shows that the query is limited to the
    // caller.
    expect(sorted(a.credits).filter((id) => sorted(b.credits).includes(id))).toEqual([])
    // Without a token the list is refused with code 406.
    expect((await service.get('box-order/displaces', { page: 1, status: 0 })).code).toBe(406)
  })
})

describe('credit on the goods endpoints', () => {
  it('takes the ticked credit off every price, never below zero, and gives the full price without it', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const two = a.credits.slice(0, 2)
    const credit = creditOf(two)
    // Priced 1234 fen above the credit, so exactly 12.34 yuan is left whatever the drawn prizes
    // are worth.
    const goods = await goodsCosting(credit + 1234)
    const detail = async (displacesId: string) =>
      (await service.get<{ goods: { price: string; displaces_price: string; attr: { price: string; displaces_price: string }[] } }>('goods/detail', { goods_id: goods.id, displaces_id: displacesId }, a.token)).data.goods
    expect((await detail(idsOf(two))).displaces_price).toBe('12.34')
    // The first id is named twice, yet its credit counts once because the parser removes
    // duplicates. Counted twice, the price would drop below 12.34.
    expect((await detail(`${idsOf(two)},${two[0].displaces_id}`)).displaces_price).toBe('12.34')
    // Empty text means no credit, so the reduced price equals the full one.
    expect((await detail('')).displaces_price).toBe((await detail('')).price)
    for (const entry of (await detail(idsOf(two))).attr) expect(entry.displaces_price).toBe(yuanOf(Math.max(0, fenOf(entry.price) - credit)))

    // One goods on the page costs no more than the credit, so the floor at zero is always reached.
    const firstOnPage = (await service.get<{ list: { goods_id: number }[] }>('goods/goodsList', { page: 1, cat_id: '', keyword: '' })).data.list[0]
    // One fen under the credit is enough to reach the floor; `Math.max` keeps the price at 1 fen
    // or more.
    await db().run(db().q.updateTable('goods').set({ price_fen: Math.max(1, credit - 1) }).where('id', '=', firstOnPage.goods_id))
    const grid = await service.get<{ list: { goods_id: number; price: string; displaces_price: string }[] }>('goods/goodsList', { page: 1, cat_id: '', keyword: '', displaces_id: idsOf(two) }, a.token)
    for (const g of grid.data.list) expect(g.displaces_price).toBe(yuanOf(Math.max(0, fenOf(g.price) - credit)))
    // Proves that the floor was really reached; the loop above would also pass if every goods cost
    // more than the credit.
    expect(grid.data.list.some((g) => g.displaces_price === '0.00')).toBe(true)

    // The credit comes off the order once, not per piece: 2 * (credit + 1234) - credit = credit +
    // 2468. With a credit of 1000 that is 4468 - 1000 = 3468 fen.
    const preview = await service.post<{ goods_list: { price: string }; total_displaces_price: string }>(
      'order/submitPreview',
      { goods_id: goods.id, combination: goods.combination, num: 2, displaces_id: idsOf(two), type: 1 },
      a.token,
    )
    expect(preview.data).toMatchObject({ goods_list: { price: yuanOf(2 * (credit + 1234)) }, total_displaces_price: yuanOf(credit + 2468) })
  })

  // The ids are built by callbacks because the customers exist only once the test body runs.
  it.each([
    ["another customer's item", async (_a: Customer, b: Customer) => `${b.credits[0].displaces_id}`, '所选置换物品已不在仓库中，请重新选择'],
    ['an item no one has', async () => '99999', '所选置换物品已不在仓库中，请重新选择'],
    ['an item exchanged meanwhile', async (a: Customer) => {
      // The exchanged item is named along with two that are still free: one unavailable id refuses
      // the whole list instead of counting the rest.
      await service.post('box-order/exchange', { order_id: a.credits[0].displaces_id }, a.token)
      return idsOf(a.credits)
    }, '所选置换物品已不在仓库中，请重新选择'],
    ['a malformed list', async (a: Customer) => `${a.credits[0].displaces_id},abc`, '置换物品有误，请重新选择'],
  ])('refuses %s on every request that names it, changing nothing', async (_name, ids, msg) => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const b = await customerWithPrizes(B)
    const displacesId = await ids(a, b)
    const goods = await goodsCosting(100_000)
    // Taken after the callback has run, since the exchange case itself removes an item from the
    // warehouse.
    const before = await warehouse(a, 0)
    // The four requests run one after another and must answer with the same message, whether they
    // only show prices or place an order.
    for (const reply of [
      await service.get('goods/goodsList', { page: 1, displaces_id: displacesId }, a.token),
      await service.get('goods/detail', { goods_id: goods.id, displaces_id: displacesId }, a.token),
      await service.post('order/submitPreview', { goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: displacesId, type: 1 }, a.token),
      await substitute(a, goods, displacesId),
    ]) {
      expect(reply).toMatchObject({ code: 1, msg })
    }
    expect(await warehouse(a, 0)).toEqual(before)
    // The refused submit must not leave an order behind either.
    expect((await service.get('order/getList', { page: 1, status: 0, type: 1 }, a.token)).data).toEqual({ list: [] })
  })

  it('asks for the login of whoever names items', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    // The goods list itself can be read without a token, as the credit test does; naming items is
    // what makes the login necessary.
    expect((await service.get('goods/goodsList', { page: 1, displaces_id: idsOf(a.credits) })).code).toBe(406)
  })
})

describe('substitution orders', () => {
  it('reserve the ticked items, which then serve nothing else, and move them to 已置换 once the difference is paid', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const [x, y, z] = a.credits
    // Leaves 500 fen, the 5.00 yuan expected at payment. The third item is kept out of the order
    // as a control.
    const goods = await goodsCosting(creditOf([x, y]) + 500)
    const orderId = await substituted(a, goods, idsOf([x, y]))

    // The held items vanish from both the candidates and the warehouse list before anything is
    // paid.
    expect(sorted(await candidates(a.token))).toEqual([z.displaces_id])
    expect(await warehouse(a, 0)).toEqual([z.displaces_id])
    // The array is built in order, so all five requests have been answered before the first
    // assertion. The last one mixes a held item with a free one: a single held item refuses the
    // new order, and the later check that `z` is still available shows the refusal reserved
    // nothing.
    for (const [reply, msg] of [
      [await service.post('box-order/exchange', { order_id: x.displaces_id }, a.token), '该物品已用于待支付的置换订单，无法兑换'],
      [await service.get('box-order/sendPreview', { order_id: x.displaces_id }, a.token), '该物品已用于待支付的置换订单，无法提货'],
      [await service.post('box-order/sendSubmit', { order_id: x.displaces_id, address_id: a.addressId, combination: '', pay_type: 1 }, a.token), '该物品已用于待支付的置换订单，无法提货'],
      [await service.post('box-order/give', { order_id: y.displaces_id, mobile: B }, a.token), '该物品已用于待支付的置换订单，无法赠送'],
      [await substitute(a, goods, idsOf([y, z])), expect.stringMatching(/^所选置换物品已在待支付订单\d+中/)],
    ] as const) {
      expect(reply).toMatchObject({ code: 1, msg })
    }

    const pay = await payData(a, orderId, 2)
    expect(pay.data).toMatchObject({ status: 0, pay_price: '5.00' })
    expect(await confirm(service, pay.data.pay_data, 'alipay')).toMatchObject({ code: 0 })
    // Confirming the payment is what moves the items to status 5; until then they were only held.
    expect(await warehouse(a, 5)).toEqual(sorted([x, y]))
    expect(await warehouse(a, 0)).toEqual([z.displaces_id])
    const detail = await service.get<{ is_pay: number; pay_price: string; type: number; displaces_list: { price: string }[] }>('order/detail', { order_id: orderId }, a.token)
    expect(detail.data).toMatchObject({ is_pay: 1, pay_price: '5.00', type: 1, displaces_list: [{ price: expect.any(String) }, { price: expect.any(String) }] })
    // The order is filed under `type` 1, so the list for `type` 0 stays empty.
    expect((await service.get('order/getList', { page: 1, status: 0, type: 0 }, a.token)).data).toEqual({ list: [] })
  })

  it('give the items back to 全部 when cancelled by the customer or by the clock', async () => {
    // A frozen clock moves only through `service.advance`, so the unpaid limit is reached exactly
    // when the test wants it.
    service = await startTestService(SETTINGS, { frozen: true })
    const a = await customerWithPrizes(A)
    const all = await warehouse(a, 0)
    const goods = await goodsCosting(creditOf(a.credits) + 100)

    const cancelled = await substituted(a, goods, idsOf(a.credits))
    expect(await warehouse(a, 0)).toEqual([])
    // Payment data is fetched while the order is still unpaid, to be confirmed after the cancel.
    // That late payment must be refused and must not take the released items.
    const late = (await payData(a, cancelled)).data.pay_data
    expect(await service.get('order/cancel', { order_id: cancelled }, a.token)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await warehouse(a, 0)).toEqual(all)
    expect(await confirm(service, late)).toMatchObject({ code: 1 })
    expect(await warehouse(a, 5)).toEqual([])

    // Ordering the same items again also proves that the cancel really freed them.
    await substituted(a, goods, idsOf(a.credits))
    expect(await candidates(a.token)).toEqual([])
    // Exactly the 15 minutes of `mallUnpaidMinutes`. No cancel request is sent; the passing of
    // time alone has to bring the items back.
    service.advance(15 * 60_000)
    expect(sorted(await candidates(a.token))).toEqual(all)
    expect(await warehouse(a, 0)).toEqual(all)
  })

  it('over one item: of racing orders exactly one wins', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const goods = await goodsCosting(creditOf(a.credits) + 100)
    // The submits start together without waiting for each other. Every list contains the first
    // item, so any two of them conflict and at most one can succeed.
    const replies = await Promise.all([
      substitute(a, goods, idsOf(a.credits)),
      substitute(a, goods, idsOf(a.credits.slice(0, 1))),
      substitute(a, goods, idsOf(a.credits.slice(0, 2))),
    ])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The losers are told which order holds the items.
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(Array(2).fill(expect.stringMatching(/^所选置换物品已在待支付订单\d+中/)))
    // Item counts of the three submits, in the order sent. If the second wins, index 1 gives 1,
    // and exactly one held row must exist; a higher count would mean a loser left some of its
    // holds behind.
    const heldByWinner = [3, 1, 2][replies.findIndex((r) => r.code === 0)]
    expect(await db().row(db().q.selectFrom('mall_order_displaces').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'held'))).toEqual({ n: heldByWinner })
  })

  it('with nothing left to pay settle at once, and payData then answers status 1 with a message', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    // Priced 100 fen below the item's credit, but at least 1 fen, so the credit covers it
    // completely.
    const goods = await goodsCosting(Math.max(1, creditOf(a.credits.slice(0, 1)) - 100))
    const order = await substitute(a, goods, idsOf(a.credits.slice(0, 1)))
    expect(order).toMatchObject({ code: 0, msg: '置换成功', data: { status: 1 } })
    // Asking to pay a settled order isn't an error: it answers success with status 1 and empty
    // `pay_data`, so there is nothing to confirm.
    expect(await payData(a, order.data.order_id)).toMatchObject({ code: 0, msg: '支付成功', data: { status: 1, pay_data: '' } })
    // The item has moved to status 5 although no payment was confirmed.
    expect(await warehouse(a, 5)).toEqual([a.credits[0].displaces_id])
    const detail = await service.get<{ pay_price: string; pay_type_str: string; is_pay: number }>('order/detail', { order_id: order.data.order_id }, a.token)
    expect(detail.data).toMatchObject({ pay_price: '0.00', pay_type_str: '置换抵扣', is_pay: 1 })
  })

  it('without credit are ordinary purchases at the full price, listed among the substitution orders', async () => {
    service = await startTestService(SETTINGS)
    const a = await customerWithPrizes(A)
    const goods = await goodsCosting(2990)
    // Empty text with `type` 1 still makes an order; it holds no items, so the full 2990 fen is
    // due and all three prizes stay available.
    const orderId = await substituted(a, goods, '')
    expect((await payData(a, orderId)).data).toMatchObject({ status: 0, pay_price: '29.90' })
    expect(await warehouse(a, 0)).toHaveLength(3)
  })

  it('show under the three tabs of the records by their own meaning', async () => {
    service = await startTestService(SETTINGS, { frozen: true })
    const a = await customerWithPrizes(A)
    // Costs more than all the credit together, so both orders below have a difference to pay and
    // neither settles on submit.
    const goods = await goodsCosting(creditOf(a.credits) + 100)
    const tab = async (status: number) => (await service.get<{ list: { order_id: number; statusStr: string }[] }>('order/getList', { page: 1, status, type: 1 }, a.token)).data.list.map((o) => o.order_id)
    const paid = await substituted(a, goods, idsOf(a.credits.slice(0, 1)))
    await confirm(service, (await payData(a, paid)).data.pay_data)
    // Uses the two remaining items, as the first one went into the paid order.
    const unpaid = await substituted(a, goods, idsOf(a.credits.slice(1)))
    // Newest first. Before time passes, the paid and the unpaid order share tab 1, and tab 2 is
    // empty.
    expect([await tab(0), await tab(1), await tab(2)]).toEqual([[unpaid, paid], [unpaid, paid], []])
    // 660,000 ms is the 60 s and 600 s delays added up, which brings the paid order to tab 2. At
    // 11 minutes the other order hasn't run out, so the cancel below is the customer's own.
    service.advance(660_000)
    await service.get('order/cancel', { order_id: unpaid }, a.token)
    // The cancelled order stays in tab 0 alone.
    expect([await tab(0), await tab(1), await tab(2)]).toEqual([[unpaid, paid], [], [paid]])
    // A status beyond the three tabs is refused with code 1, not answered with an empty list.
    expect((await service.get('order/getList', { page: 1, status: 3, type: 1 }, a.token)).code).toBe(1)
  })
})
