/*
 * Builds the full account of one order for the console. `boxOrderStory` and `mallOrderStory` read
 * the order first and throw when there is none, then gather payments, refund requests and money
 * through shared helpers, turning amounts into yuan text and times into display text. Along the
 * way they collect `StoryEvent`s from these sources with raw milliseconds, which `sorted` puts
 * into one timeline at the end.
 */
import { BOX_ORDER_KIND } from '../../boxes/orders'
import type { PaymentStatus, RefundOrderKind, RefundState, WarehouseItemState } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { guaranteeDue, type PublishedRule } from '../../draws/rule'
import { MALL_ORDER_KIND, toMallOrder } from '../../mall/orders'
import { yuan } from '../../money'
import { missing } from '../errors'
import { orderMoney } from '../refunds/refunds'
import { returnedText, type Returned } from '../refunds/giveBack'
import { KEPT_TEXT } from '../refunds/prizesBack'
import { boxOrderNumber, MALL_STATUS_TEXT, stateText } from './list'
import { customerTag, maskedMobile, timeText } from './query'

/**
 * Like the refund and item tables below, keyed by the state type, so a state added to the schema
 * does not compile until it has a text here. `PROVIDER_TEXT` is keyed by plain strings and needs a
 * fallback where it is read.
 */
const PAYMENT_STATUS_TEXT: Record<PaymentStatus, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消' }
const REFUND_STATE_TEXT: Record<RefundState, string> = { requested: '已提交', processing: '退款中', succeeded: '退款成功', failed: '退款失败' }
const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
const ITEM_STATE_TEXT: Record<WarehouseItemState, string> = { stored: '在仓库中', shipped: '已提取', exchanged: '已兑换', given: '已赠送', substituted: '已置换', refunded: '已退款收回' }

/** One thing that happened to an order, in the order it happened. */
export interface StoryEvent {
  at: string
  /** For sorting; not shown. */
  ms: number
  text: string
}

/**
 * Amounts are yuan text and times display text, empty when the moment has not come. Sorting needs
 * the raw times, which `rawPaymentTimes` reads separately.
 */
export interface PaymentStory {
  id: number
  tradeNo: string
  provider: string
  amount: string
  refunded: string
  status: PaymentStatus
  statusText: string
  createdAt: string
  paidAt: string
  refunds: { refundNo: string; amount: string; reason: string; state: RefundState; stateText: string; failure: string; by: string; createdAt: string; succeededAt: string }[]
}

/**
 * `returned` doubles as a flag: it is non-empty exactly when `returnOf` finds a row, and both
 * stories test it that way for the state text.
 */
export interface MoneyStory {
  paid: string
  refunded: string
  awaiting: string
  left: string
  stars: number
  returned: string
  refundable: boolean
}

/**
 * Two queries instead of one join, so that a payment with several refunds stays one entry; the
 * refunds are then dealt out by `payment_id`.
 */
async function paymentsOf(db: ShopDb, kind: string, orderId: number): Promise<PaymentStory[]> {
  const payments = await db.rows(db.q.selectFrom('payments').selectAll().where('kind', '=', kind).where('ref_id', '=', orderId).orderBy('id'))
  // Returning early also keeps an empty list out of the `in` condition below.
  if (payments.length === 0) return []
  // Left joins, because a refund may have no request behind it; then no operator's name is found
  // and `by` becomes 系统.
  const refunds = await db.rows(
    db.q
      .selectFrom('refunds as f')
      .leftJoin('refund_requests as r', 'r.refund_id', 'f.id')
      .leftJoin('operators as o', 'o.id', 'r.requested_by')
      .select(['f.payment_id', 'f.out_refund_no', 'f.amount_fen', 'f.reason', 'f.state', 'f.failure', 'f.created_at', 'f.succeeded_at', 'o.name'])
      .where('f.payment_id', 'in', payments.map((p) => p.id))
      .orderBy('f.id'),
  )
  return payments.map((p) => ({
    id: p.id,
    tradeNo: p.out_trade_no,
    provider: PROVIDER_TEXT[p.paid_provider ?? p.provider] ?? p.provider,
    amount: yuan(p.amount_fen),
    refunded: yuan(p.refunded_fen),
    status: p.status,
    statusText: PAYMENT_STATUS_TEXT[p.status],
    createdAt: timeText(p.created_at),
    paidAt: timeText(p.paid_at),
    refunds: refunds
      .filter((f) => f.payment_id === p.id)
      .map((f) => ({
        refundNo: f.out_refund_no,
        amount: yuan(f.amount_fen),
        reason: f.reason,
        state: f.state,
        stateText: REFUND_STATE_TEXT[f.state],
        failure: f.failure ?? '',
        by: f.name ?? '系统',
        createdAt: timeText(f.created_at),
        succeededAt: timeText(f.succeeded_at),
      })),
  }))
}

/**
 * The asker is inner-joined, so a request needs its operator's row to appear; the decider is
 * left-joined, since a waiting request has none. The raw `requestedMs` and `decidedMs` serve
 * `requestEvents` and are stripped before the story is returned.
 */
async function refundRequestsOf(db: ShopDb, kind: RefundOrderKind, orderId: number) {
  const rows = await db.rows(
    db.q
      .selectFrom('refund_requests as r')
      .innerJoin('operators as asker', 'asker.id', 'r.requested_by')
      .leftJoin('operators as decider', 'decider.id', 'r.decided_by')
      .select(['r.id', 'r.amount_fen', 'r.stars', 'r.reason', 'r.state', 'r.requested_at', 'r.decided_at', 'asker.name as asker', 'decider.name as decider'])
      .where('r.order_kind', '=', kind)
      .where('r.order_id', '=', orderId)
      .orderBy('r.id'),
  )
  return rows.map((r) => ({
    id: r.id,
    amount: yuan(r.amount_fen),
    stars: r.stars,
    reason: r.reason,
    state: r.state,
    stateText: r.state === 'awaiting' ? '待审批' : r.state === 'done' ? '已通过' : '已驳回',
    by: r.asker,
    decidedBy: r.decider ?? '',
    requestedAt: timeText(r.requested_at),
    decidedAt: timeText(r.decided_at),
    requestedMs: r.requested_at,
    decidedMs: r.decided_at,
  }))
}

/** What the order gave back when its refund became whole, and when. */
async function returnOf(db: ShopDb, kind: RefundOrderKind, orderId: number): Promise<{ returned: Returned; at: number } | undefined> {
  const row = await db.row(db.q.selectFrom('order_returns').select(['returned', 'returned_at']).where('order_kind', '=', kind).where('order_id', '=', orderId))
  return row && { returned: JSON.parse(row.returned) as Returned, at: row.returned_at }
}

async function moneyOf(db: ShopDb, kind: RefundOrderKind, orderId: number): Promise<MoneyStory> {
  const money = await orderMoney(db, kind, orderId)
  const back = await returnOf(db, kind, orderId)
  // An order is refundable when it is paid and, with a payment, still has `leftFen` above zero,
  // or, without one, has not been returned. A paid order with 990 fen left is refundable; at 0
  // left it is not. When a return has no text of its own, 已退款 stands in so that `returned` stays
  // non-empty.
  return {
    paid: yuan(money.paidFen),
    refunded: yuan(money.refundedFen),
    awaiting: yuan(money.awaitingFen),
    left: yuan(money.leftFen),
    stars: money.stars,
    returned: back ? returnedText(back.returned) || '已退款' : '',
    refundable: money.paid && (money.payment ? money.leftFen > 0 : !money.returned),
  }
}

/**
 * Turns yuan text back into fen. Rounding matters: 19.99 * 100 is 1998.9999999999998 in floating
 * point and becomes 1999. The text must be bare digits and a point, as a thousands separator would
 * give NaN.
 */
const toCents = (text: string) => Math.round(Number(text) * 100)

export interface PrizeBack {
  itemId: number
  prize: string
  /** Why it stayed with the customer; empty for one taken back. */
  why: string
}

/**
 * The prizes of a wholly refunded box order, taken back or left with the customer and why, so the
 * operator can weigh the amount against what the customer keeps; with the moment it was decided.
 */
function prizesBackOf(back: { returned: Returned; at: number } | undefined, prizeOf: Map<number, string>): { taken: PrizeBack[]; kept: PrizeBack[]; event?: StoryEvent } {
  const prizes = back?.returned.prizes
  // An order can have a return without a prize list; it then yields two empty lists and no event.
  if (!back || !prizes) return { taken: [], kept: [] }
  const taken = prizes.taken.map((itemId) => ({ itemId, prize: prizeOf.get(itemId) ?? `物品 ${itemId}`, why: '' }))
  const kept = prizes.kept.map((k) => ({ itemId: k.item, prize: prizeOf.get(k.item) ?? `物品 ${k.item}`, why: KEPT_TEXT[k.why] }))
  // Each half appears just when its list has entries. One prize taken and none kept gives 收回奖品 1
  // 件（…） alone, with no separator after it.
  const parts = [
    taken.length ? `收回奖品 ${taken.length} 件（${taken.map((t) => t.prize).join('、')}）` : '',
    kept.length ? `未收回 ${kept.length} 件：${kept.map((k) => `${k.prize}（${k.why}）`).join('、')}` : '',
  ].filter(Boolean)
  // One millisecond is added for sorting, so the event follows whatever shares the moment of the
  // return; `at` keeps the true time.
  return { taken, kept, event: { at: timeText(back.at), ms: back.at + 1, text: `全额退款，${parts.join('；')}` } }
}

/**
 * Events whose time is 0 or less are dropped. `sort` is stable, so events of the same millisecond
 * keep the order in which the caller listed them, and `filter` has already made a new array,
 * leaving the caller's untouched.
 */
function sorted(events: StoryEvent[]): StoryEvent[] {
  return events.filter((e) => e.ms > 0).sort((a, b) => a.ms - b.ms)
}

function paymentEvents(payments: PaymentStory[], raw: { paid: number | null; cancelled: number | null; refunds: { created: number; text: string }[] }[]): StoryEvent[] {
  return payments.flatMap((p, i) => {
    // Pairs by position: `raw` must come from the same kind and order as `payments`, and both
    // queries sort by id. Changing the filter or sorting of one would put times on the wrong
    // payment.
    const r = raw[i]
    return [
      ...(r.paid ? [{ at: timeText(r.paid), ms: r.paid, text: `${p.provider} ￥${p.amount}（${p.tradeNo}）` }] : []),
      ...(r.cancelled ? [{ at: timeText(r.cancelled), ms: r.cancelled, text: `支付 ${p.tradeNo} 已取消` }] : []),
      ...r.refunds.map((f) => ({ at: timeText(f.created), ms: f.created, text: f.text })),
    ]
  })
}

/**
 * Reads the same payments as `paymentsOf`, this time keeping the milliseconds that its display
 * text has lost.
 */
async function rawPaymentTimes(db: ShopDb, kind: string, orderId: number) {
  const payments = await db.rows(db.q.selectFrom('payments').select(['id', 'paid_at', 'cancelled_at']).where('kind', '=', kind).where('ref_id', '=', orderId).orderBy('id'))
  const refunds = payments.length
    ? await db.rows(db.q.selectFrom('refunds').select(['payment_id', 'created_at', 'amount_fen', 'reason', 'state']).where('payment_id', 'in', payments.map((p) => p.id)).orderBy('id'))
    : []
  // A refund's event stands at its creation but shows its present state: one created on Monday
  // that succeeded on Tuesday is listed under Monday as 退款成功.
  return payments.map((p) => ({
    paid: p.paid_at,
    cancelled: p.cancelled_at,
    refunds: refunds
      .filter((f) => f.payment_id === p.id)
      .map((f) => ({ created: f.created_at, text: `退款 ￥${yuan(f.amount_fen)}（${REFUND_STATE_TEXT[f.state]}）：${f.reason}` })),
  }))
}

function requestEvents(requests: Awaited<ReturnType<typeof refundRequestsOf>>): StoryEvent[] {
  return requests.flatMap((r): StoryEvent[] => {
    // A request done in the same millisecond it was made, or done with no decision time, counts as
    // not having waited. Done with requestedMs 1000 and decidedMs 1000 gives false; decidedMs 5000
    // gives true. A request in another state counts as waited whatever its times.
    const waited = r.state !== 'done' || (r.decidedMs !== null && r.decidedMs !== r.requestedMs)
    if (!waited) {
      // Money refunded at once shows as its refund; an order that took no money shows what went back.
      return r.amount === '0.00' ? [{ at: r.requestedAt, ms: r.requestedMs, text: `${r.by} 退款${r.stars ? `，退还星星 ${r.stars}` : ''}：${r.reason}` }] : []
    }
    const asked: StoryEvent = { at: r.requestedAt, ms: r.requestedMs, text: `${r.by} 申请退款 ￥${r.amount}，待店主审批：${r.reason}` }
    if (r.decidedMs === null) return [asked]
    return [asked, { at: r.decidedAt, ms: r.decidedMs, text: r.state === 'done' ? `${r.decidedBy} 批准退款 ￥${r.amount}` : `${r.decidedBy} 驳回退款申请` }]
  })
}

/** A box order's whole story on one page: the order, its payments and refunds, every draw with its receipt, and where each prize went. */
export async function boxOrderStory(db: ShopDb, orderId: number) {
  // The coupon joins are left joins, so that an order without a coupon is still found; the
  // customer and the series must exist.
  const order = await db.row(
    db.q
      .selectFrom('box_orders as o')
      .innerJoin('customers as c', 'c.id', 'o.customer_id')
      .innerJoin('box_series as s', 's.id', 'o.box_id')
      .leftJoin('user_coupons as u', 'u.id', 'o.user_coupon_id')
      .leftJoin('coupons as k', 'k.id', 'u.coupon_id')
      .select([
        'o.id',
        'o.customer_id',
        'c.nickname',
        'c.mobile',
        'o.box_id',
        's.name as series',
        'o.draws',
        'o.price_fen',
        'o.discount_fen',
        'o.amount_fen',
        'o.status',
        'o.created_at',
        'o.paid_at',
        'k.title as coupon_title',
        'k.name as coupon_name',
      ])
      .where('o.id', '=', orderId),
  )
  if (!order) throw missing('订单不存在')
  // The `shipped` test sits in the join condition, not in `where`: there it would drop each draw
  // whose item has no shipped parcel. Rounds and warehouse items are left-joined so that draws
  // without them stay too. An item with two shipped shipments would list its draw twice.
  const draws = await db.rows(
    db.q
      .selectFrom('draws as d')
      .innerJoin('prizes as z', 'z.id', 'd.prize_id')
      .innerJoin('prize_levels as l', 'l.id', 'd.level_id')
      .leftJoin('draw_rounds as r', 'r.id', 'd.round_id')
      .leftJoin('warehouse_items as i', 'i.draw_id', 'd.id')
      .leftJoin('shipments as sh', (join) => join.onRef('sh.item_id', '=', 'i.id').on('sh.status', '=', 'shipped'))
      .select([
        'd.id',
        'd.position',
        'd.streak',
        'd.order_ref',
        'd.round_id',
        'd.created_at',
        'z.name as prize',
        'z.cover_pic',
        'z.price_fen',
        'l.name as level',
        'r.digest',
        'r.status as round_status',
        'r.rule',
        'i.id as item_id',
        'i.state as item_state',
        'i.state_at',
        'sh.express',
        'sh.express_no',
      ])
      .where('d.order_id', '=', orderId)
      .orderBy('d.id'),
  )
  const payments = await paymentsOf(db, BOX_ORDER_KIND, orderId)
  const requests = await refundRequestsOf(db, BOX_ORDER_KIND, orderId)
  const money = await moneyOf(db, BOX_ORDER_KIND, orderId)
  // An order with no paid payment leaves this undefined, and `stateText` then receives null for
  // both sums.
  const paidPayment = payments.find((p) => p.status === 'paid')
  const prizesBack = prizesBackOf(await returnOf(db, BOX_ORDER_KIND, orderId), new Map(draws.flatMap((d) => (d.item_id === null ? [] : [[d.item_id, d.prize] as const]))))
  // The draw is dated one millisecond later, so it sorts after a payment recorded in the same
  // millisecond: payment at 1000, draw at 1001. Remaining ties fall back on the order of this
  // list.
  const events: StoryEvent[] = [
    { at: timeText(order.created_at), ms: order.created_at, text: `下单：${order.series} ×${order.draws}，应付 ￥${yuan(order.amount_fen)}` },
    ...paymentEvents(payments, await rawPaymentTimes(db, BOX_ORDER_KIND, orderId)),
    ...(draws.length ? [{ at: timeText(draws[0].created_at), ms: draws[0].created_at + 1, text: `开奖 ${draws.length} 次，奖品进入仓库` }] : []),
    ...requestEvents(requests),
    ...(prizesBack.event ? [prizesBack.event] : []),
  ]
  // Keyed by the rule's raw text, so ten draws under one rule parse it once.
  const ruleCache = new Map<string, PublishedRule>()
  return {
    kind: 'box' as const,
    order: {
      id: order.id,
      number: boxOrderNumber(order.id),
      series: order.series,
      boxId: order.box_id,
      draws: order.draws,
      price: yuan(order.price_fen),
      discount: yuan(order.discount_fen),
      amount: yuan(order.amount_fen),
      coupon: order.coupon_title || order.coupon_name || '',
      status: order.status,
      stateText: stateText(order.status === 'paid' ? '已支付' : '待支付', paidPayment ? toCents(paidPayment.amount) : null, paidPayment ? toCents(paidPayment.refunded) : null, money.returned !== ''),
      createdAt: timeText(order.created_at),
      paidAt: timeText(order.paid_at),
    },
    customer: customerTag(order),
    payments,
    money,
    prizesBack: { taken: prizesBack.taken, kept: prizesBack.kept },
    refundRequests: requests.map(({ requestedMs: _r, decidedMs: _d, ...r }) => r),
    draws: draws.map((d) => {
      // Stays undefined for a draw without a rule, which is then reported as not guaranteed.
      let rule: PublishedRule | undefined
      if (d.rule) {
        rule = ruleCache.get(d.rule) ?? (JSON.parse(d.rule) as PublishedRule)
        ruleCache.set(d.rule, rule)
      }
      return {
        id: d.id,
        position: d.position,
        prize: d.prize,
        picture: d.cover_pic,
        price: yuan(d.price_fen),
        level: d.level,
        roundId: d.round_id,
        roundStatus: d.round_status ?? '',
        digest: d.digest ?? '',
        order: d.order_ref ?? '',
        streak: d.streak,
        guaranteed: rule !== undefined && guaranteeDue(rule, d.streak),
        itemId: d.item_id,
        itemState: d.item_state ? ITEM_STATE_TEXT[d.item_state] : '',
        itemStateAt: timeText(d.state_at),
        parcel: d.express_no ? `${d.express} ${d.express_no}` : '',
      }
    }),
    events: sorted(events),
  }
}

/** A mall or substitution order's whole story: the order and its address, payments and refunds, the items it took as credit, its parcel. */
export async function mallOrderStory(db: ShopDb, orderId: number) {
  const row = await db.row(db.q.selectFrom('mall_orders').selectAll().where('id', '=', orderId))
  if (!row) throw missing('订单不存在')
  const order = toMallOrder(row)
  // A separate read rather than an inner join, so a missing customer row does not hide the order;
  // the story then carries the id with empty name and number.
  const customer = await db.row(db.q.selectFrom('customers').select(['id as customer_id', 'nickname', 'mobile']).where('id', '=', order.customerId))
  const coupon = order.userCouponId
    ? await db.row(db.q.selectFrom('user_coupons as u').innerJoin('coupons as k', 'k.id', 'u.coupon_id').select(['k.title', 'k.name']).where('u.id', '=', order.userCouponId))
    : undefined
  // Two states are read per item: `d.state` from its link to this order, and `i.state` from the
  // warehouse item itself, which is labelled through `ITEM_STATE_TEXT`.
  const items = await db.rows(
    db.q
      .selectFrom('mall_order_displaces as d')
      .innerJoin('warehouse_items as i', 'i.id', 'd.item_id')
      .innerJoin('prizes as p', 'p.id', 'i.prize_id')
      .select(['i.id', 'p.name', 'p.cover_pic', 'd.credit_fen', 'd.state', 'i.state as item_state'])
      .where('d.order_id', '=', orderId)
      .orderBy('d.item_id'),
  )
  const payments = await paymentsOf(db, MALL_ORDER_KIND, orderId)
  const requests = await refundRequestsOf(db, MALL_ORDER_KIND, orderId)
  const money = await moneyOf(db, MALL_ORDER_KIND, orderId)
  const paidPayment = payments.find((p) => p.status === 'paid')
  // `paymentEvents` covers the payment rows; an order with `payType` 3 gets its payment line from
  // its own `paidAt` and `payIntegral`. Shipping, completion and cancellation are added once their
  // times are set, and a cancellation is worded by its reason.
  const events: StoryEvent[] = [
    { at: timeText(order.createdAt), ms: order.createdAt, text: `下单：${order.goodsName} ×${order.num}` },
    ...paymentEvents(payments, await rawPaymentTimes(db, MALL_ORDER_KIND, orderId)),
    ...(order.payType === 3 && order.paidAt ? [{ at: timeText(order.paidAt), ms: order.paidAt, text: `星星支付 ${order.payIntegral}` }] : []),
    ...(order.shippedAt ? [{ at: timeText(order.shippedAt), ms: order.shippedAt, text: `已发货：${order.express} ${order.expressNo}` }] : []),
    ...(order.completedAt ? [{ at: timeText(order.completedAt), ms: order.completedAt, text: '已收货，订单完成' }] : []),
    ...(order.cancelledAt ? [{ at: timeText(order.cancelledAt), ms: order.cancelledAt, text: order.cancelReason === 'timeout' ? '超时未支付，订单取消' : '订单已取消' }] : []),
    ...requestEvents(requests),
  ]
  // The state text is given the paid and refunded sums in fen, read back with `toCents`, plus
  // whether a return is recorded. The receiver's number is masked like the customer's, and the
  // address parts are joined without spaces, as in 广东省深圳市南山区科技园1号.
  return {
    kind: order.type === 1 ? ('substitution' as const) : ('mall' as const),
    order: {
      id: order.id,
      number: order.orderNo,
      goods: order.goodsName,
      goodsId: order.goodsId,
      picture: order.goodsPic,
      options: order.attrNames.join(' / '),
      num: order.num,
      goodsAmount: yuan(order.goodsFen),
      freight: yuan(order.freightFen),
      discount: yuan(order.discountFen),
      credit: yuan(order.creditFen),
      amount: yuan(order.amountFen),
      stars: order.payIntegral,
      payType: order.payType,
      coupon: coupon ? coupon.title || coupon.name : '',
      status: order.status,
      stateText: stateText(MALL_STATUS_TEXT[order.status], paidPayment ? toCents(paidPayment.amount) : null, paidPayment ? toCents(paidPayment.refunded) : null, money.returned !== ''),
      createdAt: timeText(order.createdAt),
      paidAt: timeText(order.paidAt),
      shippedAt: timeText(order.shippedAt),
      completedAt: timeText(order.completedAt),
      carrier: order.express,
      trackingNo: order.expressNo,
    },
    shipTo: {
      name: order.shipTo.name,
      mobile: maskedMobile(order.shipTo.mobile),
      address: `${order.shipTo.province}${order.shipTo.city}${order.shipTo.district}${order.shipTo.detail}`,
    },
    customer: customer ? customerTag(customer) : { id: order.customerId, nickname: '', mobile: '' },
    credit: items.map((i) => ({ id: i.id, name: i.name, picture: i.cover_pic, credit: yuan(i.credit_fen), state: i.state, itemState: ITEM_STATE_TEXT[i.item_state] })),
    payments,
    money,
    refundRequests: requests.map(({ requestedMs: _r, decidedMs: _d, ...r }) => r),
    events: sorted(events),
  }
}
