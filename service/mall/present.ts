import { chinaDateTime } from '../dates'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { MallOrder, MallOrderStatus, MallOrderType } from '../types'
import { paidAndRefunded, refundText, type PaidAndRefunded } from '../payments/refunds'
import { MALL_ORDER_KIND, toMallOrder } from './orders'

export const ORDER_PAGE_SIZE = 10

/** What each tab of the two order lists shows, by its position. */
const TABS: Record<MallOrderType, MallOrderStatus[][]> = {
  // 全部订单, 待付款, 进行中, 已完成, 已取消
  0: [[], ['unpaid'], ['paid', 'shipped'], ['completed'], ['cancelled']],
  // 全部订单, 进行中 (awaiting the difference, or on its way), 已完成
  1: [[], ['unpaid', 'paid', 'shipped'], ['completed']],
}

export function tabCount(type: MallOrderType): number {
  return TABS[type].length
}

const STATUS_TEXT: Record<MallOrderStatus, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  cancelled: '已取消',
}

const SHIP_STATE: Partial<Record<MallOrderStatus, 0 | 1 | 2>> = { paid: 0, shipped: 1, completed: 2 }

export async function listOrders(db: ShopDb, customerId: number, type: MallOrderType, tab: number, page: number): Promise<MallOrder[]> {
  const statuses = TABS[type][tab]
  if (statuses === undefined) throw new ShopError('参数格式有误：status')
  let orders = db.q.selectFrom('mall_orders').selectAll().where('customer_id', '=', customerId).where('type', '=', type)
  if (statuses.length > 0) orders = orders.where('status', 'in', statuses)
  return (await db
    .rows(orders.orderBy('id', 'desc').limit(ORDER_PAGE_SIZE).offset((page - 1) * ORDER_PAGE_SIZE)))
    .map(toMallOrder)
}

const isPaid = (o: MallOrder) => o.status === 'paid' || o.status === 'shipped' || o.status === 'completed'

function payTypeText(o: MallOrder): string {
  if (!isPaid(o)) return '未支付'
  if (o.payType === 3) return '星星支付'
  if (o.amountFen === 0) return o.creditFen > 0 ? '置换抵扣' : '优惠券抵扣'
  return o.payType === 1 ? '微信支付' : '支付宝支付'
}

function goodsLine(o: MallOrder) {
  const attrs = o.attrNames.map((name) => ({ attr_name: name }))
  return {
    goods_id: o.goodsId,
    goods_pic: o.goodsPic,
    goods_name: o.goodsName,
    combination: o.combination,
    attr_list: attrs,
    attr: attrs,
    num: o.num,
    single_price: yuan(o.singlePriceFen),
    single_integral: o.singleIntegral,
  }
}

/** What was paid for each order and given back of it, for presenting them. */
export async function orderRefunds(db: ShopDb, orders: readonly MallOrder[]): Promise<Map<number, PaidAndRefunded>> {
  return await paidAndRefunded(db, MALL_ORDER_KIND, orders.map((o) => o.id))
}

/** An order given money back says so in place of its state: "已退款" when all of it, "部分退款" when part. */
function statusText(o: MallOrder, refund: PaidAndRefunded | undefined): string {
  return (refund && refundText(refund.paidFen, refund.refundedFen)) || STATUS_TEXT[o.status]
}

/** An order as both lists show it. */
export function presentListed(o: MallOrder, refund?: PaidAndRefunded) {
  return {
    order_id: o.id,
    order_no: o.orderNo,
    type: o.type,
    statusStr: statusText(o, refund),
    /** What was given back, in yuan; "0.00" when nothing. */
    refund_price: yuan(refund?.refundedFen ?? 0),
    is_pay: isPaid(o) ? 1 : 0,
    is_cancel: o.status === 'cancelled' ? 1 : 0,
    pay_type: o.payType,
    pay_price: yuan(o.amountFen),
    pay_integral: o.payIntegral,
    total_price: yuan(o.goodsFen + o.freightFen),
    coupon_price: yuan(o.discountFen),
    displaces_price: yuan(o.creditFen),
    create_time: chinaDateTime(o.createdAt),
    goods_list: [goodsLine(o)],
  }
}

/** Seconds left before an unpaid order is cancelled, rounded up so a count-down never ends early. */
export function secondsLeft(o: MallOrder, now: number): number {
  if (o.status !== 'unpaid' || o.expiresAt <= now) return 0
  return Math.ceil((o.expiresAt - now) / 1000)
}

export async function presentDetail(db: ShopDb, o: MallOrder, now: number) {
  const items = await db.rows(
    db.q
      .selectFrom('mall_order_displaces as d')
      .innerJoin('warehouse_items as i', 'i.id', 'd.item_id')
      .innerJoin('prizes as p', 'p.id', 'i.prize_id')
      .select(['p.name as prize_name', 'p.cover_pic', 'd.credit_fen', 'd.state'])
      .where('d.order_id', '=', o.id)
      .orderBy('d.item_id'),
  )
  const refund = (await orderRefunds(db, [o])).get(o.id)
  return {
    ...presentListed(o, refund),
    status: statusText(o, refund),
    sp_time: secondsLeft(o, now),
    name: o.shipTo.name,
    mobile: o.shipTo.mobile,
    // Shown run together in this order: province, city, then district and street.
    address: o.shipTo.province,
    city: o.shipTo.city,
    area: `${o.shipTo.district}${o.shipTo.detail}`,
    pay_time: o.paidAt === null ? '' : chinaDateTime(o.paidAt),
    pay_type_str: payTypeText(o),
    // A number 0 for free shipping, which the detail shows as "免运费"; otherwise the amount as text.
    express_price: o.freightFen === 0 ? 0 : yuan(o.freightFen),
    express: o.express,
    express_no: o.expressNo,
    // Where the parcel is: 0 待发货, 1 已发货, 2 已收货; null before payment or after a cancel.
    ship_state: SHIP_STATE[o.status] ?? null,
    displaces_list: items.map((i) => ({ prize_name: i.prize_name, prize_icon: i.cover_pic, price: yuan(i.credit_fen) })),
  }
}

/** Mall orders not yet finished: waiting for payment (and still payable), for shipping or for the customer's receipt. */
export async function ordersInProgress(db: ShopDb, customerId: number, now: number): Promise<number> {
  const row = await db.row(
    db.q
      .selectFrom('mall_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('type', '=', 0)
      .where((eb) => eb.or([eb('status', 'in', ['paid', 'shipped']), eb.and([eb('status', '=', 'unpaid'), eb('expires_at', '>', now)])])),
  )
  return row?.n ?? 0
}
