/*
 * Drives the warehouse endpoints over HTTP-style calls and checks both the replies and the rows
 * they leave behind. A test first puts a running service in the shared `service` variable, which
 * `db`, `boxes`, `send` and `preview` read when called, so none of them may run earlier. Login
 * yields a token and a welcome box, `welcomeItem` turns that box into a warehouse item, and the
 * item's id then goes to exchange, give or shipment. The closing race test leaves `service` alone:
 * it starts two processes on one database, talks to each through its own client and tears
 * everything down itself.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { grantOwnedBox, type OpenedBoxReply, type WarehouseBoxReply } from '../boxes/ownedBoxes'
import { connectDatabase } from '../db/index'
import type { ShopDb } from '../db/shopDb'
import { dropTestDatabase, testDatabaseUrl } from '../testing/databases'
import type { ShipmentPreviewReply, ShipmentSubmitReply } from './shipments'
import { UNPAID_HOLD_MS } from '../limits/limits'
import { serviceClient, startTestService, type TestService } from '../testing/service'
import { startServiceProcess } from '../testing/process'
import { A, addAddress, B, buy, C, confirm, integral, items, NANSHAN } from '../testing/shop'

let service: TestService
// The optional call lets the hook pass when no test has assigned `service`, as when the
// two-process test is run alone.
afterEach(async () => {
  await service?.close()
})

/**
 * A function rather than a constant, because `service` is replaced from test to test and the
 * handle must belong to the current one.
 */
function db() {
  return service.app.shop.db
}

/**
 * Turns a missing row into an error that names what was sought, instead of a later failure on
 * reading a property of undefined. Only undefined is rejected, so a row or value that is null or 0
 * passes through.
 */
function found<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Error(`no ${what}`)
  return row
}

/**
 * Tests know customers by phone number, while `grantOwnedBox` and the queries need the id. The
 * number must have logged in before, or the lookup throws.
 */
async function customerId(mobile: string): Promise<number> {
  return (await found(await db().row(db().q.selectFrom('customers').select('id').where('mobile', '=', mobile)), `customer ${mobile}`)).id
}

/**
 * Reads the first page only and does not look at the reply code. A refusal carries null data, so
 * it surfaces here as a type error on `list`.
 */
async function boxes(token: string) {
  return (await service.get<{ list: WarehouseBoxReply[] }>('box-order/userBoxList', { page: 1, status: 0 }, token)).data.list
}

/** Opens the welcome box and returns the warehouse item it gave, optionally made into a given prize. */
async function welcomeItem(token: string, prizeName?: string): Promise<number> {
  // Needs a customer who still holds a box; with an empty list `box` is undefined and the next
  // line throws.
  const [box] = await boxes(token)
  const opened = await service.get<OpenedBoxReply>('box-order/openBox', { id: box.id }, token)
  // The client hands back refusals as ordinary replies with a non-zero code, so without this check
  // a failed opening would go unnoticed until the item is missing.
  if (opened.code !== 0) throw new Error(opened.msg)
  // The list comes newest first, so the first entry is the item just won even when the customer
  // already has others, as in the paging test.
  const [item] = await items(service, token)
  // Changes the stored row directly, so that a test can rely on one prize's recovery price and
  // specifications whatever the box gave. 星空马克杯, for instance, is worth 119 stars and has a 5.00
  // difference on its 500ml cup.
  if (prizeName) await db().run(sql`UPDATE warehouse_items SET prize_id = (SELECT id FROM prizes WHERE name = ${prizeName}) WHERE id = ${item.order_id}`)
  return item.order_id
}

/**
 * The body is spread last, so a caller can override the combination or payment type. No address is
 * filled in, which lets a test check the refusal for a missing one.
 */
async function send(token: string, body: Record<string, unknown>) {
  return service.post<ShipmentSubmitReply>('box-order/sendSubmit', { combination: '', pay_type: 1, ...body }, token)
}

async function preview(token: string, itemId: number) {
  return service.get<ShipmentPreviewReply>('box-order/sendPreview', { order_id: itemId }, token)
}

describe('owned boxes', () => {
  it('give a new customer one box of the first series, which opens once into the warehouse', async () => {
    service = await startTestService()
    const token = await service.login(A)
    // The home page is read without a token and supplies the expected box id, name and picture, so
    // the test does not depend on fixed catalogue values.
    const first = (await service.get<{ list: { box_id: number; name: string; cover_pic: string }[] }>('default/index')).data.list[0]
    const list = await boxes(token)
    expect(list).toEqual([{ id: expect.any(Number), box_id: first.box_id, name: first.name, cover_pic: first.cover_pic, num: 1 }])

    const opened = await service.get<OpenedBoxReply>('box-order/openBox', { id: list[0].id }, token)
    expect(opened).toMatchObject({ code: 0, data: { type: 1, prize_name: expect.any(String), price: expect.stringMatching(/^\d+\.\d{2}$/) } })
    // Opening the same box again replays the first result instead of refusing or drawing anew. The
    // later checks show that the box is gone and that just one item was stored.
    const again = await service.get<OpenedBoxReply>('box-order/openBox', { id: list[0].id }, token)
    expect(again.data).toEqual(opened.data)
    expect(await boxes(token)).toEqual([])
    const stored = await items(service, token)
    // The reply is a union told apart by `type`, so the conditional is there to narrow it for
    // TypeScript. Type 1 was already asserted above, and the empty string would not match a stored
    // prize name.
    expect(stored.map((i) => i.prize_name)).toEqual([opened.data.type === 1 ? opened.data.prize_name : ''])
  })

  it('count boxes of one kind together and open the oldest first', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const [welcome] = await boxes(token)
    // Adds a second box of the same kind, so the list should still have one entry, now with num 2.
    await grantOwnedBox(db(), await customerId(A), welcome.box_id, 'test', Date.now())
    // The merged entry keeps the welcome box's id, because an entry carries the id of the oldest
    // box in its group.
    expect(await boxes(token)).toEqual([{ ...welcome, num: 2 }])
    await service.get('box-order/openBox', { id: welcome.id }, token)
    const [left] = await boxes(token)
    expect(left.num).toBe(1)
    // With the oldest box opened, the entry falls back to num 1 and takes the id of the granted
    // box, which is what the client must send next.
    expect(left.id).not.toBe(welcome.id)
  })

  it('may hold a coupon, which the customer can then spend', async () => {
    service = await startTestService()
    const token = await service.login(A)
    // The id is looked up by title, so the test does not depend on the order in which coupons were
    // seeded.
    const couponId = (await found(await db().row(db().q.selectFrom('coupons').select('id').where('title', '=', '十连抽专享券')), 'coupon')).id
    // The last argument puts the coupon in the box, which makes opening it answer with type 2
    // instead of a prize. The returned id is used directly because the customer also holds the
    // unopened welcome box.
    const boxId = await grantOwnedBox(db(), await customerId(A), 1, 'test', Date.now(), couponId)
    const opened = await service.get<OpenedBoxReply>('box-order/openBox', { id: boxId }, token)
    expect(opened.data).toEqual({
      type: 2,
      user_coupon_id: expect.any(Number),
      sub_price: '20.00',
      text: '满199元可用',
      name: '惊喜盲盒',
      title: '十连抽专享券',
      begin_time: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      end_time: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
    })
    // Asks through the endpoint that offers coupons for a purchase, which shows that the won
    // coupon is usable and not merely stored.
    const ten = await service.get<{ user_coupon_id: number }[]>('coupon/boxCouponList', { box_id: 1, type: 4, page: 1 }, token)
    // The left side of && narrows the union to the coupon form. Were the type anything else, the
    // value would be false, which no list of ids contains, so the test would still fail.
    expect(ten.data.map((c) => c.user_coupon_id)).toContain(opened.data.type === 2 && opened.data.user_coupon_id)
  })
})

describe('exchange for stars', () => {
  it('credits the recovery price once and moves the item to 已兑换', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const itemId = await welcomeItem(token, '星云独角兽限定手办')
    const shown = await service.get('box-order/exchangePreview', { order_id: itemId }, token)
    // An exact comparison, so a field added to or dropped from the preview fails here. The amount
    // shown must equal the amount credited below.
    expect(shown.data).toEqual({ order_id: itemId, prize_icon: expect.stringMatching(/^\/media\/prize\//), prize_name: '星云独角兽限定手办', recovery_price: 4194 })

    // The balance starts at 0, so `integral`, the balance after the exchange, equals the 4194
    // stars of this one item.
    expect(await service.post('box-order/exchange', { order_id: itemId }, token)).toMatchObject({
      code: 0,
      msg: '兑换成功，获得4194星星',
      data: { recovery_price: 4194, integral: 4194 },
    })
    // Status 0 lists stored items and status 2 exchanged ones: the item leaves the first list and
    // turns up in the second under the same id.
    expect(await items(service, token, 0)).toEqual([])
    expect((await items(service, token, 2)).map((i) => i.order_id)).toEqual([itemId])
    expect(await service.post('box-order/exchange', { order_id: itemId }, token)).toMatchObject({ code: 1, msg: '该物品已兑换，无法兑换' })
    // Read after the refused repeat. A second credit would have made the balance 8388.
    expect((await service.get('user/wallet', {}, token)).data).toMatchObject({ integral: 4194 })
  })

  it('credits once when exchanges of one item race', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const itemId = await welcomeItem(token, '星空马克杯')
    // The eight requests are started together before any is awaited, so they overlap in the
    // service rather than run one after another.
    const replies = await Promise.all(Array.from({ length: 8 }, () => service.post('box-order/exchange', { order_id: itemId }, token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The balance is checked as well as the replies, because a request could be refused and still
    // have credited. One exchange gives 119 stars, two would give 238.
    expect(await integral(service, A)).toBe(119)
  })
})

describe('give to a friend', () => {
  // The first two numbers are well formed and are refused for whom they belong to: C never logs in
  // and so is not registered, and A is the giver. The other two fail the field's own check, where
  // an empty number gets a different message from a malformed one.
  it.each([
    [C, '该手机号尚未注册'],
    [A, '不能赠送给自己'],
    ['1380000', '请输入正确的手机号码'],
    ['', '请输入赠送好友的手机号'],
  ])('refuses the number "%s"', async (mobile, msg) => {
    service = await startTestService()
    const token = await service.login(A)
    await service.login(B)
    const itemId = await welcomeItem(token)
    expect(await service.post('box-order/give', { order_id: itemId, mobile }, token)).toEqual({ code: 1, msg, data: null })
    // A refused gift must leave the item in the giver's stored list.
    expect(await items(service, token)).toHaveLength(1)
  })

  it('moves the item from the giver to the receiver, after which the giver can do nothing with it', async () => {
    service = await startTestService()
    const a = await service.login(A)
    const b = await service.login(B)
    const itemId = await welcomeItem(a, '星星抱枕')
    expect(await service.post('box-order/give', { order_id: itemId, mobile: B }, a)).toMatchObject({ code: 0, msg: '赠送成功' })

    // The giver's row stays under its old id and moves to the given list (status 3).
    expect(await items(service, a, 0)).toEqual([])
    expect((await items(service, a, 3)).map((i) => i.order_id)).toEqual([itemId])
    const received = await items(service, b, 0)
    expect(received.map((i) => i.prize_name)).toEqual(['星星抱枕'])
    // The receiver's item has an id of its own and appears in two lists, stored (0) and received
    // as a gift (4), so the filters overlap and their counts cannot be added up.
    expect((await items(service, b, 4)).map((i) => i.order_id)).toEqual([received[0].order_id])

    const address = await addAddress(service, a)
    // The three refusals share the reason 已赠送 and differ in the action named at the end. `as
    // const` keeps each row a tuple, so path, body and message keep their separate types.
    for (const [path, body, msg] of [
      ['box-order/exchange', {}, '该物品已赠送，无法兑换'],
      ['box-order/give', { mobile: B }, '该物品已赠送，无法赠送'],
      ['box-order/sendSubmit', { address_id: address, combination: '' }, '该物品已赠送，无法提货'],
    ] as const) {
      expect(await service.post(path, { order_id: itemId, ...body }, a)).toMatchObject({ code: 1, msg })
    }
    expect(await preview(a, itemId)).toMatchObject({ code: 1, msg: '该物品已赠送，无法提货' })
    // None of the refused requests may have credited the giver.
    expect(await integral(service, A)).toBe(0)

    // The receiver's copy is theirs to use.
    expect((await service.post('box-order/exchange', { order_id: received[0].order_id }, b)).code).toBe(0)
    // The 179 stars go to B, the present owner, while A's balance was just seen to be 0.
    expect(await integral(service, B)).toBe(179)
  })
})

describe('shipment', () => {
  it('ships an item without a price difference at once, to the default address', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const itemId = await welcomeItem(token, '星云徽章')
    // With no address saved, the preview still answers and gives null, while submitting without an
    // address is refused.
    expect((await preview(token, itemId)).data.address).toBeNull()
    expect(await send(token, { order_id: itemId })).toMatchObject({ code: 1, msg: '请选择收货地址' })

    await addAddress(service, token, { name: '李四', detail: '旧地址' })
    // Only this second address is saved as default, so the preview must show it and not the older
    // one for 李四.
    const home = await addAddress(service, token, { is_default: 1 })
    const shown = await preview(token, itemId)
    // A prize without specifications still has one `attr` entry, with an empty combination and no
    // difference, and an empty group list. A client can therefore read the difference the same way
    // in both cases.
    expect(shown.data).toEqual({
      address: {
        address_id: home,
        name: '张三',
        mobile: '13912345678',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        province_id: '440000',
        city_id: '440300',
        district_id: '440305',
        detail: '科技园1号',
        is_default: 1,
      },
      price: '9.90',
      freight: '0.00',
      prize_list: {
        goods_id: expect.any(Number),
        prize_icon: expect.stringMatching(/^\/media\/prize\//),
        prize_name: '星云徽章',
        num: 1,
        attr: [{ combination: '', chajia: '0.00' }],
        attr_group_list: [],
      },
    })

    // Status 1 with empty `pay_data` means there was nothing to pay and the shipment went through
    // at once.
    expect(await send(token, { order_id: itemId, address_id: home })).toMatchObject({ code: 0, data: { status: 1, pay_data: '' } })
    expect(await items(service, token, 0)).toEqual([])
    const [shipped] = await items(service, token, 1)
    // The shipment shows the address as one text: province, city, district and detail joined
    // without separators.
    expect(shipped).toMatchObject({
      order_id: itemId,
      express: '顺丰速运',
      express_no: expect.stringMatching(/^SF\d{12}$/),
      name: '张三',
      mobile: '13912345678',
      address: '广东省深圳市南山区科技园1号',
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    // Once shipped, the item cannot be shipped again, even with the same address.
    expect(await send(token, { order_id: itemId, address_id: home })).toMatchObject({ code: 1, msg: '该物品已提取，无法提货' })
  })

  it('charges exactly the difference of the chosen specification, and ships once paid', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const itemId = await welcomeItem(token, '星空马克杯')
    const address = await addAddress(service, token)
    const { prize_list: prize } = (await preview(token, itemId)).data
    expect(prize.attr_group_list.map((g) => [g.attr_group_name, g.attr_list.map((o) => o.attr_name)])).toEqual([
      ['容量', ['350ml', '500ml']],
      ['颜色', ['深蓝', '奶白']],
    ])
    // Collects the option ids by group: `capacity` holds the ids of 350ml and 500ml, `colour`
    // those of 深蓝 and 奶白.
    const [capacity, colour] = prize.attr_group_list.map((g) => g.attr_list.map((o) => o.attr_id))
    // Builds the key the service expects: option ids joined by a comma in group order.
    // `combination(1, 0)` is 500ml in 深蓝.
    const combination = (c: number, k: number) => `${capacity[c]},${colour[k]}`
    // Two groups of two options give four combinations, with the second group varying fastest. The
    // 500ml pair costs 5.00 more and the colour makes no difference.
    expect(prize.attr).toEqual([
      { combination: combination(0, 0), chajia: '0.00' },
      { combination: combination(0, 1), chajia: '0.00' },
      { combination: combination(1, 0), chajia: '5.00' },
      { combination: combination(1, 1), chajia: '5.00' },
    ])

    // The ids are valid but colour comes before capacity. The refusal shows that the combination
    // is matched in its exact order, so a client must not reorder it.
    expect(await send(token, { order_id: itemId, address_id: address, combination: `${colour[1]},${capacity[1]}` })).toMatchObject({
      code: 1,
      msg: '请选择商品规格',
    })
    const order = await send(token, { order_id: itemId, address_id: address, combination: combination(1, 1) })
    // Status 0 means the order waits for payment, and the price is the difference alone: 5.00 for
    // 500ml.
    expect(order.data).toMatchObject({ status: 0, pay_price: '5.00' })
    expect((await service.get('sandbox/payment', { pay_data: order.data.pay_data })).data).toMatchObject({ amount: '5.00' })
    // Nothing is listed as shipped before the payment is confirmed.
    expect(await items(service, token, 1)).toEqual([])

    expect((await confirm(service, order.data.pay_data)).code).toBe(0)
    expect((await items(service, token, 1)).map((i) => i.order_id)).toEqual([itemId])
    // The database keeps money in fen, so the 5.00 of the reply is stored as 500.
    expect(await db().rows(db().q.selectFrom('shipments').select(['combination', 'amount_fen']).where('status', '=', 'shipped'))).toEqual([{
      combination: combination(1, 1),
      amount_fen: 500,
    }])
  })

  it('holds its item from checkout, so nothing else takes it until the payment is cancelled', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await service.login(B)
    const itemId = await welcomeItem(token, '星空马克杯')
    const address = await addAddress(service, token)
    const { prize_list: prize } = (await preview(token, itemId)).data
    // Entry 2 is 500ml in 深蓝, with a difference of 5.00, so the order stays unpaid and holds the
    // item. Entry 0 would cost nothing and ship at once.
    const order = await send(token, { order_id: itemId, address_id: address, combination: prize.attr[2].combination })
    expect(order.data.status).toBe(0)

    // The attempts are wrapped in functions so that each request starts only when the loop reaches
    // it. The last one picks a combination without a difference, which shows that the hold also
    // stops a shipment that needs no payment.
    const attempts: [string, () => Promise<{ code: number; msg: string }>][] = [
      ['兑换', () => service.post('box-order/exchange', { order_id: itemId }, token)],
      ['赠送', () => service.post('box-order/give', { order_id: itemId, mobile: B }, token)],
      ['提货', () => send(token, { order_id: itemId, address_id: address, combination: prize.attr[0].combination })],
    ]
    for (const [action, attempt] of attempts) expect(await attempt()).toMatchObject({ code: 1, msg: `该物品已用于待支付的提货订单，无法${action}` })
    // A held item is left out of the stored list too, although it has not been shipped.
    expect(await items(service, token)).toEqual([])

    expect((await service.post('sandbox/payment/cancel', { pay_data: order.data.pay_data })).code).toBe(0)
    expect((await items(service, token)).map((i) => i.order_id)).toEqual([itemId])
    // A cancelled payment cannot be confirmed afterwards. Otherwise the customer could pay for an
    // item that is free to be exchanged.
    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 1, msg: '该笔支付已取消，请重新下单' })
    // The exchange comes last because it uses up the item; its success shows that the hold is
    // really gone.
    expect((await service.post('box-order/exchange', { order_id: itemId }, token)).code).toBe(0)
  })

  it('refunds in full a shipment paid after its hold ran out and its item was exchanged meanwhile', async () => {
    // The clock is frozen so that the only time that passes is what the test advances, however
    // slowly it runs.
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    const itemId = await welcomeItem(token, '星空马克杯')
    const address = await addAddress(service, token)
    const { prize_list: prize } = (await preview(token, itemId)).data
    const order = await send(token, { order_id: itemId, address_id: address, combination: prize.attr[2].combination })
    // Advancing by exactly the hold time is enough: the exchange on the next line succeeds, so the
    // hold has already ended at that moment and not only after it.
    service.advance(UNPAID_HOLD_MS)
    expect((await service.post('box-order/exchange', { order_id: itemId }, token)).code).toBe(0)

    // The payment arrives for an item that is no longer there. The reply joins the usual refusal
    // for an exchanged item with the note that the money was returned.
    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 1, msg: '该物品已兑换，无法提货，款项已全额退回' })
    // The payment keeps the status paid, and the refund shows in `refunded_fen`. Code that reads
    // the status alone would miss that all 500 fen went back.
    expect(await db().rows(db().q.selectFrom('payments').select(['status', 'refunded_fen']))).toEqual([{ status: 'paid', refunded_fen: 500 }])
    expect(await db().rows(db().q.selectFrom('refunds').select(['amount_fen', 'reason', 'state']))).toEqual([
      { amount_fen: 500, reason: '该物品已兑换，无法提货', state: 'succeeded' },
    ])
    // The late payment must neither ship the item nor undo the exchange.
    expect(await items(service, token, 1)).toEqual([])
    expect((await items(service, token, 2)).map((i) => i.order_id)).toEqual([itemId])
  })
})

describe("another customer's records", () => {
  it('are refused to customer B on every endpoint, and stay as they were', async () => {
    service = await startTestService()
    const a = await service.login(A)
    const b = await service.login(B)
    // Taken before `welcomeItem` opens it, so `aBox` is an opened box in the cases below and
    // `aBoxLeft` an unopened one. Both matter, since opening again replays the result for the
    // owner and must not do so for B.
    const [aBox] = await boxes(a)
    const aItem = await welcomeItem(a)
    const aBoxLeft = await grantOwnedBox(db(), await customerId(A), 1, 'test', Date.now())
    const aAddress = await addAddress(service, a)
    // B gets an address and an item too, so that each sendSubmit case mixes one id of A's with one
    // of B's and the refusal can only concern A's.
    const bAddress = await addAddress(service, b)
    const bItem = await welcomeItem(b)
    // Takes A's oldest unused coupon. It must be unused, or B's attempt could be refused for that
    // reason instead of for the owner.
    const aCoupon = (await found(
      await db().row(db().q.selectFrom('user_coupons').select('id').where('customer_id', '=', await customerId(A)).where('status', '=', 'unused').orderBy('id').limit(1)),
      'unused coupon',
    )).id
    // Gives A a real order, so that the first case asks for an id that exists and belongs to
    // someone else.
    const order = await service.post<{ order_id: number }>('box/submit', { box_id: '1', pay_mode: '1', pay_type: 1, user_coupon_id: '' }, a)

    // The refusals mostly say that the record does not exist, not that it belongs to another
    // customer, so B learns nothing about A's ids.
    const cases: [string, 'get' | 'post', Record<string, unknown>, string][] = [
      ['box/payOrderSu', 'get', { order_id: order.data.order_id }, '订单不存在'],
      ['box/submit', 'post', { box_id: '1', pay_mode: '1', pay_type: 1, user_coupon_id: aCoupon }, '该优惠券不可用'],
      ['box-order/openBox', 'get', { id: aBoxLeft }, '盲盒不存在'],
      ['box-order/openBox', 'get', { id: aBox.id }, '盲盒不存在'],
      ['box-order/exchangePreview', 'get', { order_id: aItem }, '物品不存在'],
      ['box-order/exchange', 'post', { order_id: aItem }, '物品不存在'],
      ['box-order/give', 'post', { order_id: aItem, mobile: B }, '物品不存在'],
      ['box-order/sendPreview', 'get', { order_id: aItem }, '物品不存在'],
      ['box-order/sendSubmit', 'post', { order_id: aItem, address_id: bAddress, combination: '', pay_type: 1 }, '物品不存在'],
      ['box-order/sendSubmit', 'post', { order_id: bItem, address_id: aAddress, combination: '', pay_type: 1 }, '收货地址不存在'],
      ['address/edit', 'post', { id: aAddress, name: '王五', mobile: '13911112222', province_id: '440000', city_id: '440300', district_id: '440305', detail: '改' }, '收货地址不存在'],
      ['address/del', 'get', { id: aAddress }, '收货地址不存在'],
    ]
    for (const [path, method, fields, msg] of cases) {
      const reply = method === 'get' ? await service.get(path, fields as Record<string, string | number>, b) : await service.post(path, fields, b)
      // The path is put on both sides so that a failed comparison names the endpoint; the reply
      // alone would not tell the cases apart.
      expect({ path, reply }).toEqual({ path, reply: { code: 1, msg, data: null } })
    }

    // The replies alone would not reveal a change made before a refusal, so A's item, box, address
    // and coupon are read back. The address must still say 张三, not the 王五 that B sent.
    expect((await items(service, a)).map((i) => i.order_id)).toEqual([aItem])
    expect((await boxes(a)).map((x) => x.id)).toEqual([aBoxLeft])
    const aList = await service.get<{ list: { id: number; name: string }[] }>('address/index', { page: 1, pagesize: 20 }, a)
    expect(aList.data.list).toEqual([expect.objectContaining({ id: aAddress, name: '张三' })])
    expect(await db().row(db().q.selectFrom('user_coupons').select('status').where('id', '=', aCoupon))).toEqual({ status: 'unused' })
    expect(await integral(service, B)).toBe(0)
  })

  it('need a login for every endpoint that reads or changes them', async () => {
    service = await startTestService()
    // Code 406 with a page path sets a missing login apart from the ordinary refusals, which use
    // code 1.
    const refused = { code: 406, msg: '请先登录', data: null, page_path: '/pages/user/login/public' }
    for (const path of ['user/wallet', 'coupon/boxCouponList', 'box/payOrderSu', 'box-order/orderList', 'box-order/userBoxList', 'box-order/openBox', 'box-order/exchangePreview', 'box-order/sendPreview', 'address/index', 'address/del']) {
      expect({ path, reply: await service.get(path, { id: 1, order_id: 1, box_id: 1, type: 1 }) }).toEqual({ path, reply: refused })
    }
    // The give request has no phone number and the address request no address fields, yet the
    // login refusal is expected, so the login must be checked before the fields.
    for (const path of ['box/submitPreview', 'box/submit', 'box-order/exchange', 'box-order/give', 'box-order/sendSubmit', 'address/edit']) {
      expect({ path, reply: await service.post(path, { order_id: 1, box_id: '1', pay_mode: '1' }) }).toEqual({ path, reply: refused })
    }
  })
})

describe('box-order/orderList', () => {
  it('pages ten at a time, newest first', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await buy(service, token, 1, 4)
    // The welcome item falls between two purchases, which together win the other eleven, so the
    // order is tested across items from different sources.
    await welcomeItem(token)
    await buy(service, token, 1, 1)
    // The expected order is read straight from the table by descending id. No customer filter is
    // needed, since only A has items here.
    const all = (await db().rows(db().q.selectFrom('warehouse_items').select('id').orderBy('id', 'desc'))).map((row) => row.id)
    expect(all).toHaveLength(12)
    // Twelve items make a full page of ten and a second page of two. A page past the end is an
    // empty list, not an error.
    expect((await items(service, token, 0, 1)).map((i) => i.order_id)).toEqual(all.slice(0, 10))
    expect((await items(service, token, 0, 2)).map((i) => i.order_id)).toEqual(all.slice(10))
    expect(await items(service, token, 0, 3)).toEqual([])
  })
})

describe('one item asked for by two service processes at once', () => {
  // The test has a limit of sixty seconds because it starts two service processes, which takes
  // longer than an ordinary case.
  it('is exchanged, given, shipped or substituted by one request only, and credits stars only if exchanged', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movaro-item-race-'))
    const databaseUrl = await testDatabaseUrl(dataDir)
    // The first process is awaited before the second starts with `joinRunning`, so there is a
    // running one to join. Both get the same directory and database URL.
    const processes = [await startServiceProcess({ dataDir, databaseUrl, joinRunning: false })]
    processes.push(await startServiceProcess({ dataDir, databaseUrl, joinRunning: true }))
    // A connection of the test's own, used to prepare rows and read results without going through
    // either process.
    const shared: ShopDb = connectDatabase(dataDir, databaseUrl)
    try {
      const [one, two] = processes.map((p) => serviceClient(p.url))
      const token = await one.login(A)
      // B has to be registered, or the give action could never win.
      await one.login(B)
      const [box] = (await one.get<{ list: WarehouseBoxReply[] }>('box-order/userBoxList', { page: 1, status: 0 }, token)).data.list
      // Opens the box through the second process with a token issued by the first, which also
      // shows that logins hold across processes.
      expect((await two.get('box-order/openBox', { id: box.id }, token)).code).toBe(0)
      const item = (await found(await shared.row(shared.q.selectFrom('warehouse_items').select('id').where('source', '=', 'draw')), 'item')).id
      // A prize without specifications ships free at once; goods its credit covers are substituted at once.
      const prize = await found(await shared.row(shared.q.selectFrom('prizes').select(['id', 'recovery_price']).where('name', '=', '星云徽章')), 'prize')
      await shared.run(shared.q.updateTable('warehouse_items').set({ prize_id: prize.id }).where('id', '=', item))
      // Picks one specification in stock, with a full ordering so that the choice is the same on
      // each run. Both ids are needed because the price is set on the goods and on the
      // specification.
      const goods = await found(
        await shared.row(
          shared.q
            .selectFrom('goods_skus as s')
            .innerJoin('goods as g', 'g.id', 's.goods_id')
            .select(['g.id', 's.id as sku', 's.combination'])
            .where('s.stock', '>', 0)
            .orderBy('g.id')
            .orderBy('s.sort')
            .orderBy('s.id')
            .limit(1),
        ),
        'goods',
      )
      // One fen with free freight is less than the item's credit, so the substitution has nothing
      // left to pay. With a remainder it would wait for payment and not reach its final state in
      // this race.
      await shared.run(shared.q.updateTable('goods_skus').set({ price_fen: 1 }).where('id', '=', goods.sku))
      await shared.run(shared.q.updateTable('goods').set({ price_fen: 1, freight_fen: 0 }).where('id', '=', goods.id))
      const address = await one.post<{ id: number }>('address/edit', { name: '张三', mobile: '13912345678', ...NANSHAN, detail: '科技园1号', is_default: 1 }, token)

      // The first element is the very value that `warehouse_items.state` takes when the action
      // succeeds, so the winner's name can be compared with the stored state. The four requests
      // name the same item.
      const actions: [state: string, path: string, body: Record<string, unknown>][] = [
        ['exchanged', 'box-order/exchange', { order_id: item }],
        ['given', 'box-order/give', { order_id: item, mobile: B }],
        ['shipped', 'box-order/sendSubmit', { order_id: item, address_id: address.data.id, combination: '', pay_type: 1 }],
        ['substituted', 'order/submit', { address_id: address.data.id, goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: String(item), type: 1 }],
      ]
      // Each action goes to both processes, and all eight requests at once.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => [one, two][i % 2].post(actions[i >> 1][1], actions[i >> 1][2], token)))
      // Replies keep the order of the requests, so the same shift finds the action again. Request
      // 5, for example, has 5 >> 1 = 2, shipped, and 5 % 2 = 1, the second process.
      const won = replies.flatMap((reply, i) => (reply.code === 0 ? [actions[i >> 1][0]] : []))
      expect(won).toHaveLength(1)

      const state = (await found(await shared.row(shared.q.selectFrom('warehouse_items').select('state').where('id', '=', item)), 'item')).state
      // The stored state must belong to the request that was told it succeeded, not to one that
      // was refused.
      expect(state).toBe(won[0])
      // A COUNT query returns a row even when nothing matches, so a result of 0 is a real zero and
      // not a missing row.
      const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await found(await shared.row(query), 'count')).n
      // Each action leaves its own trace, and only the winner's may exist. If the gift won, the
      // result is 0 stars, 1 gift, 0 shipped and 0 credited; a loser that had done half its work
      // would show as a second non-zero value.
      expect({
        stars: (await found(await shared.row(shared.q.selectFrom('customers').select('integral').where('mobile', '=', A)), 'customer')).integral,
        gifts: await count(sql`SELECT COUNT(*) AS n FROM warehouse_items WHERE from_item_id = ${item}`),
        shipped: await count(sql`SELECT COUNT(*) AS n FROM shipments WHERE item_id = ${item} AND status = 'shipped'`),
        credited: await count(sql`SELECT COUNT(*) AS n FROM mall_order_displaces WHERE item_id = ${item} AND state != 'released'`),
      }).toEqual({
        stars: state === 'exchanged' ? prize.recovery_price : 0,
        gifts: state === 'given' ? 1 : 0,
        shipped: state === 'shipped' ? 1 : 0,
        credited: state === 'substituted' ? 1 : 0,
      })
    } finally {
      // The order matters: the test's connection and both processes let go of the database before
      // it is dropped and its directory removed.
      await shared.close()
      await Promise.all(processes.map((p) => p.stop()))
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
