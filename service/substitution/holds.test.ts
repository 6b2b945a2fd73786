/*
 * Exercises a substitution checkout submitted again while an earlier, still unpaid order holds the
 * same items. `shopper` starts a service, draws prizes, raises one goods' price and returns
 * helpers that build previews and submits from item ids; each test then compares a second submit
 * or preview with the first order. It must run before anything else in a test, because it assigns
 * the shared `service` that `db` and the hook read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PayDataReply } from '../mall/orders'
import { A, addAddress, buy, confirm, items } from '../testing/shop'
import type { SubstitutionCandidateReply } from './candidates'
import { startTestService, type TestService } from '../testing/service'

let service: TestService
// The optional call covers a first start that failed: `service` is then still undefined, and the
// start error isn't buried under a second one.
afterEach(async () => {
  await service?.close()
})

/**
 * A function, not a constant, because `service` is replaced by each test and doesn't exist yet
 * when the module loads.
 */
const db = () => service.app.shop.db

/** A customer with three prizes in the warehouse, an address, and a goods dearer than their credit. */
async function shopper() {
  service = await startTestService({ mallUnpaidMinutes: 15 })
  const token = await service.login(A)
  await buy(service, token, 1, 2)
  const addressId = await addAddress(service, token)
  const credits = (await service.get<{ list: SubstitutionCandidateReply[] }>('box-order/displaces', { page: 1, status: 0 }, token)).data.list
  const goods = await db().row(
    db().q.selectFrom('goods as g').innerJoin('goods_skus as s', 's.goods_id', 'g.id').select(['g.id', 's.combination']).orderBy('g.id').orderBy('s.sort').orderBy('s.id').limit(1),
  )
  if (!goods) throw new Error('no goods')
  // 1,000,000 fen is 10,000.00 yuan, so something stays to pay after the credit. If the credit
  // covered the price, the order would settle at once and leave no unpaid order to retry.
  await db().run(db().q.updateTable('goods_skus').set({ price_fen: 1_000_000 }).where('goods_id', '=', goods.id))
  await db().run(db().q.updateTable('goods').set({ price_fen: 1_000_000, freight_fen: 0 }).where('id', '=', goods.id))
  const ids = (list: SubstitutionCandidateReply[]) => list.map((c) => c.displaces_id).join(',')
  // `type: 1` is what lets `repeatedSubstitution` look for an earlier order; with another type it
  // returns undefined straight away.
  const choice = (displaces_id: string, num = 1) => ({ goods_id: goods.id, combination: goods.combination, num, displaces_id, type: 1 })
  // `extra` is spread last, so a test can override the address or quantity. The reply's code isn't
  // checked here, since some callers expect a refusal.
  const submit = (displaces_id: string, extra: Record<string, unknown> = {}) =>
    service.post<{ order_id: number; status: number }>('order/submit', { address_id: addressId, ...choice(displaces_id), ...extra }, token)
  return { token, addressId, credits, ids, choice, submit }
}

describe('a substitution retried after a cancelled payment', () => {
  it('pays the unpaid order it made for the same goods, choice and items, shipped where the latest submit says', async () => {
    const s = await shopper()
    // Two of the three items, so that one stays free for the "more items" case below.
    const credit = s.ids(s.credits.slice(0, 2))
    const first = await s.submit(credit)
    expect(first).toMatchObject({ code: 0, data: { status: 0 } })
    // The payment is started and given up: the order stays unpaid and holds the items.
    expect((await service.get<PayDataReply>('order/payData', { order_id: first.data.order_id, pay_type: 1 }, s.token)).data.status).toBe(0)

    // The same items listed in another order are the same items.
    const reversed = s.ids(s.credits.slice(0, 2).reverse())
    // `sameUnpaidSubstitution` compares the ids as a set, so the reversed list still gives `same:
    // true`.
    const preview = await service.post<{ total_displaces_price: string; held_order: unknown }>('order/submitPreview', s.choice(reversed), s.token)
    expect(preview).toMatchObject({ code: 0, data: { held_order: { order_id: first.data.order_id, order_no: expect.stringMatching(/^\d+$/), same: true } } })
    // Browsing still prices items that an unpaid order holds. With quantity 1 and no freight, the
    // detail price and the preview total have to agree.
    const detail = await service.get<{ goods: { displaces_price: string } }>('goods/detail', { goods_id: s.choice('').goods_id, displaces_id: credit }, s.token)
    expect(detail.code, detail.msg).toBe(0)
    expect(detail.data.goods.displaces_price).toBe(preview.data.total_displaces_price)

    const elsewhere = await addAddress(service, s.token, { name: '李四', detail: '深南大道2号' })
    // Returns the first order's id instead of refusing the held items, and rewrites where that
    // order ships.
    const again = await s.submit(reversed, { address_id: elsewhere })
    expect(again).toMatchObject({ code: 0, data: { order_id: first.data.order_id, status: 0 } })
    const orders = (await service.get<{ list: unknown[] }>('order/getList', { page: 1, status: 0, type: 1 }, s.token)).data.list
    expect(orders).toHaveLength(1)
    // The second attempt uses another `pay_type` than the abandoned one; the order isn't tied to
    // the first choice.
    const pay = await service.get<PayDataReply>('order/payData', { order_id: first.data.order_id, pay_type: 2 }, s.token)
    expect(await confirm(service, pay.data.pay_data, 'alipay')).toMatchObject({ code: 0 })
    // Both sides use the default sort, which orders numbers as text; that is enough for comparing
    // the same ids.
    expect((await items(service, s.token, 5)).map((i) => i.order_id).sort()).toEqual(s.credits.slice(0, 2).map((c) => c.displaces_id).sort())
    const placed = await service.get<{ name: string; is_pay: number }>('order/detail', { order_id: first.data.order_id }, s.token)
    expect(placed.data).toMatchObject({ name: '李四', is_pay: 1 })
  })

  // Each case breaks one comparison in `sameUnpaidSubstitution`: quantity 2 against 1, or a set of
  // one or three ids against the two held. Each still names a held item, so the new order is
  // refused.
  it.each([
    ['another quantity', (s: Shopper) => s.submit(s.ids(s.credits.slice(0, 2)), { num: 2 })],
    ['fewer items', (s: Shopper) => s.submit(s.ids(s.credits.slice(0, 1)))],
    ['more items', (s: Shopper) => s.submit(s.ids(s.credits))],
  ])('with %s is a new order, refused naming the unpaid order that holds the items', async (_name, retry) => {
    const s = await shopper()
    const first = await s.submit(s.ids(s.credits.slice(0, 2)))
    const orderNo = (await service.get<{ order_no: string }>('order/detail', { order_id: first.data.order_id }, s.token)).data.order_no
    const refused = await retry(s)
    expect(refused).toMatchObject({ code: 1, msg: `所选置换物品已在待支付订单${orderNo}中，请在置换记录中支付或取消该订单` })
    // One of the two held items is enough to find the holding order, but the sets differ, so the
    // preview names it with `same: false` instead of failing.
    const preview = await service.post<{ held_order: unknown }>('order/submitPreview', s.choice(s.ids(s.credits.slice(0, 1)), 1), s.token)
    expect(preview.data.held_order).toEqual({ order_id: first.data.order_id, order_no: orderNo, same: false })
    expect((await service.get<{ list: unknown[] }>('order/getList', { page: 1, status: 0, type: 1 }, s.token)).data.list).toHaveLength(1)
  })

  it('after the unpaid order is cancelled, the same submit makes a new order over the released items', async () => {
    const s = await shopper()
    const credit = s.ids(s.credits.slice(0, 2))
    const first = await s.submit(credit)
    // `holdingOrder` looks for rows in state `held` under an `unpaid` order, so after the cancel
    // it finds none and the preview's `held_order` becomes null.
    await service.get('order/cancel', { order_id: first.data.order_id }, s.token)
    const preview = await service.post<{ held_order: unknown }>('order/submitPreview', s.choice(credit), s.token)
    expect(preview.data.held_order).toBeNull()
    const second = await s.submit(credit)
    expect(second.code, second.msg).toBe(0)
    expect(second.data.order_id).not.toBe(first.data.order_id)
  })
})

type Shopper = Awaited<ReturnType<typeof shopper>>
