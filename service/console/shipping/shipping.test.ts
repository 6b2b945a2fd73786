/*
 * Drives the console's shipping endpoints against a running test service and checks the outcome
 * from both sides: the operator's replies, and what the customer then sees of the order or prize.
 * One service, two customers and two operators are shared by the tests, which run in order and
 * leave their orders behind. Assertions therefore look parcels up by kind and id instead of
 * counting the queue. The clock is shared too: the filter test moves it forward and replaces the
 * operator sessions, which the import tests then use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A, B, items } from '../../testing/shop'
import { boxOrder, goodsOf, HEADPHONES, LOLLIPOP, mallOrder, waitingShipment } from '../orders/steps'
import type { ImportReport } from './csv'
import type { ParcelRow } from './parcels'
import type { ShipResult } from './ship'

let service: TestService
/**
 * Support does the shipping work; the owner's session is used here to read the audit log.
 */
let asSupport: ConsoleClient
let asOwner: ConsoleClient
let tokenA: string
let tokenB: string

beforeAll(async () => {
  // The sandbox would ship paid goods by itself after a while: here people do.
  service = await startTestService({ mallShipDelaySeconds: 30 * 24 * 3600 })
  asSupport = await signIn(service, await addTestOperator(service, 'support'))
  asOwner = await signIn(service, await addTestOperator(service, 'owner'))
  tokenA = await service.login(A)
  tokenB = await service.login(B)
})

afterAll(async () => {
  await service.close()
})

type Detail = { status: string; express: string; express_no: string; ship_state: number | null }
/**
 * Reads the order as its customer does, so a passing check shows that the shipment reached the
 * customer's side.
 */
const mallDetail = async (token: string, orderId: number) => (await service.get<Detail>('order/detail', { order_id: orderId }, token)).data

/**
 * The large page keeps parcels left by earlier tests from pushing the wanted one off the first
 * page; `query` comes last and may override it.
 */
async function queue(query: Record<string, string | number> = {}): Promise<ParcelRow[]> {
  return (await asSupport.get<{ items: ParcelRow[] }>('/shipping/queue', { pageSize: 100, ...query })).body.items
}

/**
 * With a page of one entry this must be called straight after the action under test, before
 * anything else is recorded.
 */
async function lastAudit() {
  return (await asOwner.get<{ items: { action: string; target: string; after: Record<string, string> }[] }>('/audit', { pageSize: 1 })).body.items[0]
}

describe('the shipping queue', () => {
  it('ships a paid mall order with its carrier and number, which the customer then sees as shipped, and refuses it twice', async () => {
    const order = await mallOrder(service, tokenA, HEADPHONES)
    const waiting = await queue()
    // The list shows the recipient's mobile masked, with its first three and last four digits.
    expect(waiting.find((p) => p.kind === 'mall' && p.id === order.id)).toMatchObject({ number: order.orderNo, title: (await goodsOf(service, HEADPHONES)).name, recipient: '张三', recipientMobile: '139****5678' })

    const shipped = await asSupport.post<{ results: ShipResult[] }>('/shipping/ship', { parcels: [{ kind: 'mall', id: order.id, carrier: '顺丰速运', trackingNo: 'SF1234567890' }] })
    // An exact match: on success the result carries the order's own number, not one derived from
    // its id.
    expect(shipped.body.results).toEqual([{ kind: 'mall', id: order.id, number: order.orderNo, ok: true, message: '已发货' }])
    expect(await mallDetail(tokenA, order.id)).toMatchObject({ status: '已发货', express: '顺丰速运', express_no: 'SF1234567890', ship_state: 1 })
    expect(await lastAudit()).toMatchObject({ action: 'shipment.ship', target: `mall_order:${order.id}`, after: { carrier: '顺丰速运', trackingNo: 'SF1234567890' } })
    // Shipping takes the parcel out of the waiting list.
    expect((await queue()).some((p) => p.kind === 'mall' && p.id === order.id)).toBe(false)

    // The retry names another carrier and number on purpose, so the check after it can tell that
    // the first consignment was not overwritten.
    const again = await asSupport.post<{ results: ShipResult[] }>('/shipping/ship', { parcels: [{ kind: 'mall', id: order.id, carrier: '中通快递', trackingNo: 'ZT0000000001' }] })
    expect(again.body.results[0]).toMatchObject({ ok: false, message: '该订单已发货，请勿重复发货' })
    expect(await mallDetail(tokenA, order.id)).toMatchObject({ express: '顺丰速运', express_no: 'SF1234567890' })
  })

  it('ships a shipment of a prize, which the warehouse card then shows as sent with its number', async () => {
    await boxOrder(service, tokenB)
    const shipmentId = await waitingShipment(service, tokenB)
    // A shipment has no order number of its own, so its parcel is numbered from its id: shipment 7
    // reads TH7.
    expect((await queue()).find((p) => p.kind === 'shipment' && p.id === shipmentId)).toMatchObject({ number: `TH${shipmentId}` })
    const shipped = await asSupport.post<{ results: ShipResult[] }>('/shipping/ship', { parcels: [{ kind: 'shipment', id: shipmentId, carrier: '中通快递', trackingNo: 'ZT7788990011' }] })
    expect(shipped.body.results[0]).toMatchObject({ ok: true })
    // The card is found by its tracking number, so a shipment that failed to pass the number on
    // would leave `card` undefined and fail the next check.
    const card = (await items(service, tokenB, 1)).find((i) => i.express_no === 'ZT7788990011')
    expect(card).toMatchObject({ express: '中通快递', ship_state: 1 })
    const twice = await asSupport.post<{ results: ShipResult[] }>('/shipping/ship', { parcels: [{ kind: 'shipment', id: shipmentId, carrier: '中通快递', trackingNo: 'ZT7788990011' }] })
    expect(twice.body.results[0]).toMatchObject({ ok: false, message: '该订单已发货，请勿重复发货' })

    // On its way: an operator may say it arrived, once.
    expect((await asSupport.post('/shipping/received', { kind: 'shipment', id: shipmentId })).status).toBe(200)
    // Receipt moves the prize's state from 1, on its way, to 2.
    expect((await items(service, tokenB, 1)).find((i) => i.express_no === 'ZT7788990011')?.ship_state).toBe(2)
    expect((await asSupport.post('/shipping/received', { kind: 'shipment', id: shipmentId })).body).toMatchObject({ message: '该订单已签收' })
  })

  it('refuses an unpaid order and a carrier or number that is not one, shipping the others of the batch', async () => {
    const unpaid = await mallOrder(service, tokenA, LOLLIPOP, { pay: false })
    const paid = await mallOrder(service, tokenA, LOLLIPOP)
    // The parcel that can ship stands between two that cannot, which shows that a refusal neither
    // stops the loop nor undoes its neighbours. Results keep the order of the request.
    const reply = await asSupport.post<{ results: ShipResult[]; shipped: number }>('/shipping/ship', {
      parcels: [
        { kind: 'mall', id: unpaid.id, carrier: '顺丰速运', trackingNo: 'SF0000000001' },
        { kind: 'mall', id: paid.id, carrier: '顺丰速运', trackingNo: 'SF0000000002' },
        { kind: 'mall', id: 999_999, carrier: '顺丰速运', trackingNo: 'SF0000000003' },
      ],
    })
    expect(reply.body.results.map((r) => [r.ok, r.message])).toEqual([
      [false, '该订单尚未支付，不能发货'],
      [true, '已发货'],
      [false, '订单不存在'],
    ])
    expect(reply.body.shipped).toBe(1)
    expect(await mallDetail(tokenA, unpaid.id)).toMatchObject({ status: '待付款', express: '' })
    // A one-character carrier, a two-character number, and a number with a space and a semicolon.
    // These fail while the body is read, so the reply is a 400 naming the field, not a per-parcel
    // result; that `paid` has already shipped is never reached.
    for (const [carrier, trackingNo, field] of [
      ['顺', 'SF0000000004', 'carrier'],
      ['顺丰速运', '12', 'trackingNo'],
      ['顺丰速运', 'SF 0000;drop', 'trackingNo'],
    ]) {
      const refused = await asSupport.post('/shipping/ship', { parcels: [{ kind: 'mall', id: paid.id, carrier, trackingNo }] })
      expect(refused, `${carrier} ${trackingNo}`).toMatchObject({ status: 400, body: { field } })
    }
  })

  it('filters by the carrier area of the address and by how long a parcel has waited', async () => {
    const order = await mallOrder(service, tokenA, LOLLIPOP)
    // The test address is in 广东省.
    expect((await queue({ area: '华南' })).some((p) => p.id === order.id && p.kind === 'mall')).toBe(true)
    expect((await queue({ area: '广东省' })).some((p) => p.id === order.id && p.kind === 'mall')).toBe(true)
    expect((await queue({ area: '华北' })).some((p) => p.id === order.id && p.kind === 'mall')).toBe(false)
    // The order was placed moments ago, so it falls short of 24 hours until the clock moves.
    expect((await queue({ minHours: 24 })).some((p) => p.id === order.id && p.kind === 'mall')).toBe(false)
    // 25 hours puts the order past the 24-hour filter with an hour to spare.
    service.advance(25 * 3600_000)
    // A console session lasts hours, not a day: sign in again on the later clock.
    asSupport = await signIn(service, await addTestOperator(service, 'support'))
    asOwner = await signIn(service, await addTestOperator(service, 'owner'))
    expect((await queue({ minHours: 24 })).find((p) => p.id === order.id && p.kind === 'mall')?.waitingHours).toBeGreaterThanOrEqual(25)
    expect((await asSupport.get('/shipping/queue', { area: '火星' })).status).toBe(400)

    const packing = await asSupport.get<{ items: ParcelRow[] }>('/shipping/packing', { parcels: `mall:${order.id}` })
    expect(packing.body.items).toEqual([expect.objectContaining({ number: order.orderNo, title: (await goodsOf(service, LOLLIPOP)).name, address: expect.stringContaining('广东省深圳市南山区') })])
  })
})

describe('importing tracking numbers', () => {
  it('ships the lines it can and says of each other line why not', async () => {
    const first = await mallOrder(service, tokenA, LOLLIPOP)
    const second = await mallOrder(service, tokenA, LOLLIPOP)
    const unpaid = await mallOrder(service, tokenA, LOLLIPOP, { pay: false })
    const csv = [
      '订单号,物流公司,运单号',
      `${first.orderNo},顺丰速运,SF1111111111`,
      `${unpaid.orderNo},顺丰速运,SF2222222222`,
      'NO-SUCH-ORDER,顺丰速运,SF3333333333',
      `${second.orderNo},顺丰速运`,
      '',
      `"${second.orderNo}","韵达快递","YD4444444444"`,
      `${first.orderNo},顺丰速运,SF5555555555`,
      `${second.orderNo},顺丰速运,SF6666666666`,
      `${second.orderNo}，x，1`,
    ].join('\r\n')

    const checked = await asSupport.post<ImportReport>('/shipping/import/check', { csv })
    expect(checked.body).toMatchObject({ accepted: 2, refused: 6 })
    // Checking changes nothing: the order still waits to be shipped.
    expect(await mallDetail(tokenA, first.id)).toMatchObject({ status: '待发货' })

    const imported = await asSupport.post<ImportReport>('/shipping/import', { csv })
    expect(imported.body.lines.map((l) => [l.line, l.ok, l.message])).toEqual([
      [2, true, '已发货'],
      [3, false, '该订单尚未支付，不能发货'],
      [4, false, '找不到该订单号'],
      [5, false, '每行须为：订单号,物流公司,运单号'],
      [7, true, '已发货'],
      [8, false, '该订单号在文件中重复出现'],
      [9, false, '该订单号在文件中重复出现'],
      [10, false, '该订单号在文件中重复出现'],
    ])
    expect(await mallDetail(tokenA, first.id)).toMatchObject({ status: '已发货', express: '顺丰速运', express_no: 'SF1111111111' })
    expect(await mallDetail(tokenA, second.id)).toMatchObject({ status: '已发货', express: '韵达快递', express_no: 'YD4444444444' })

    // The same file again: nothing left to ship, and each line says so.
    const twice = await asSupport.post<ImportReport>('/shipping/import', { csv: `${first.orderNo},顺丰速运,SF1111111111\n${second.orderNo},中通快递,SF000000` })
    expect(twice.body.lines.map((l) => l.message)).toEqual(['该订单已发货，请勿重复发货', '该订单已发货，请勿重复发货'])
  })

  it('refuses a file with nothing in it, and one longer than the setting allows', async () => {
    // A header and blank lines count as nothing to import.
    expect((await asSupport.post('/shipping/import', { csv: '订单号,物流公司,运单号\n\n' })).body).toMatchObject({ message: '文件中没有可导入的行', field: 'csv' })
    // A service of its own keeps the limit of 2 away from the other tests; `finally` closes it
    // even when the expectation fails.
    const limited = await startTestService({ shippingImportLines: 2 })
    try {
      const client = await signIn(limited, await addTestOperator(limited, 'support'))
      // The first line is not the known header, so all three lines count against the limit of 2.
      expect((await client.post('/shipping/import/check', { csv: 'a,b,c\nd,e,f\ng,h,i' })).body).toMatchObject({ message: '一次最多导入2行' })
    } finally {
      await limited.close()
    }
  })
})
