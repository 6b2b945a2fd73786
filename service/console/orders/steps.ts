// What the console's tests have customers do first, through the app's own endpoints: buy goods and
// boxes and pay for them, and ask for a prize to be shipped.

import type { TestService } from '../../testing/service'
import { addAddress, buy, confirm, items } from '../../testing/shop'

export const HEADPHONES = '头戴式无线耳机 Hi-Fi 音质'
export const LOLLIPOP = '彩虹棒棒糖 手工硬糖 10支装'

export async function goodsOf(service: TestService, title: string): Promise<{ id: number; name: string; combination: string; skuId: number }> {
  const db = service.app.shop.db
  const found = await db.row(
    db.q
      .selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id', 'g.name', 's.combination', 's.id as skuId'])
      .where('g.title', '=', title)
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(1),
  )
  if (!found) throw new Error(`no goods ${title}`)
  return found
}

export async function customerIdOf(service: TestService, mobile: string): Promise<number> {
  const db = service.app.shop.db
  const row = await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', mobile))
  if (!row) throw new Error(`no customer ${mobile}`)
  return row.id
}

/** A mall order made by the customer, paid unless `pay` is false; its id and number. */
export async function mallOrder(service: TestService, token: string, title: string, options: { pay?: boolean; num?: number } = {}): Promise<{ id: number; orderNo: string }> {
  const goods = await goodsOf(service, title)
  const addressId = await addAddress(service, token)
  const made = await service.post<{ order_id: number; order_no: string }>(
    'order/submit',
    { address_id: addressId, goods_id: goods.id, combination: goods.combination, num: options.num ?? 1, user_coupon_id: '', pay_type: 1 },
    token,
  )
  if (made.code !== 0) throw new Error(`order/submit: ${made.msg}`)
  if (options.pay !== false) {
    const pay = await service.get<{ pay_data: string }>('order/payData', { order_id: made.data.order_id, pay_type: 1 }, token)
    const paid = await confirm(service, pay.data.pay_data)
    if (paid.code !== 0) throw new Error(`confirm: ${paid.msg}`)
  }
  return { id: made.data.order_id, orderNo: made.data.order_no }
}

/** A paid box order of the first series' draw size, its id. */
export async function boxOrder(service: TestService, token: string, payMode = 2): Promise<number> {
  const first = (await service.get<{ list: { box_id: number }[] }>('default/index')).data.list[0]
  return buy(service, token, first.box_id, payMode)
}

/**
 * A shipment of one of the customer's prizes, waiting for an operator as a live shop's does: the
 * sandbox hands its parcels to its own carrier at once, so the test takes that back.
 */
export async function waitingShipment(service: TestService, token: string): Promise<number> {
  const [item] = await items(service, token)
  const addressId = await addAddress(service, token)
  const preview = await service.get<{ prize_list: { attr: { combination: string; chajia: string }[] } }>('box-order/sendPreview', { order_id: item.order_id }, token)
  const specs = preview.data.prize_list.attr
  const combination = (specs.find((s) => s.chajia === '0.00') ?? specs[0])?.combination ?? ''
  const sent = await service.post<{ send_id: number; status: number; pay_data: string }>(
    'box-order/sendSubmit',
    { order_id: item.order_id, address_id: addressId, combination, pay_type: 1 },
    token,
  )
  if (sent.code !== 0) throw new Error(`sendSubmit: ${sent.msg}`)
  if (sent.data.status === 0) await confirm(service, sent.data.pay_data)
  const db = service.app.shop.db
  await db.run(db.q.updateTable('shipments').set({ express: '', express_no: '', dispatched_at: null }).where('id', '=', sent.data.send_id))
  return sent.data.send_id
}
