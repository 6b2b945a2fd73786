/*
 * Builds two paged console lists: refunds, and the requests that operators make for them. Each
 * list function joins the order, customer and operators onto its main table, narrows the query by
 * the filters it was given, and passes it to `pageOf` with a mapper that turns a row into display
 * values. Both mappers share `orderLink` and the state texts, and use an empty string where a
 * left-joined operator is absent.
 */
import { BOX_ORDER_KIND } from '../../boxes/orders'
import type { RefundRequestState, RefundState } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { MALL_ORDER_KIND } from '../../mall/orders'
import { yuan } from '../../money'
import { SHIPMENT_KIND } from '../../warehouse/shipments'
import { pageOf, type Page, type PageRequest } from '../paging'
import { customerTag, timeText, type CustomerTag, type DayRange } from '../orders/query'

/**
 * Typing both tables as a Record over the state union makes a new state fail to compile until it
 * has a text.
 */
const REFUND_STATE_TEXT: Record<RefundState, string> = { requested: '已提交', processing: '退款中', succeeded: '退款成功', failed: '退款失败' }
const REQUEST_STATE_TEXT: Record<RefundRequestState, string> = { awaiting: '待审批', done: '已通过', rejected: '已驳回' }

/** Which order a payment was for, as the console links it. */
export interface OrderLink {
  kind: 'box_order' | 'mall_order' | 'shipment'
  id: number
  text: string
}

/**
 * `orderNo` matters only to mall orders, and the id stands in when it is null: mall order 12
 * without a number reads 商城订单 12.
 */
function orderLink(kind: string, refId: number, orderNo: string | null): OrderLink {
  if (kind === BOX_ORDER_KIND) return { kind, id: refId, text: `盲盒订单 ${refId}` }
  if (kind === MALL_ORDER_KIND) return { kind, id: refId, text: `商城订单 ${orderNo ?? refId}` }
  if (kind === SHIPMENT_KIND) return { kind, id: refId, text: `提货 ${refId}` }
  return { kind: 'shipment', id: refId, text: `${kind} ${refId}` }
}

export interface RefundRow {
  id: number
  refundNo: string
  order: OrderLink
  customer: CustomerTag
  amount: string
  reason: string
  /**
   * The raw state is kept beside its text so that callers can branch on it without comparing
   * Chinese labels.
   */
  state: RefundState
  stateText: string
  failure: string
  /** The operator who asked for it; empty for one the shop made itself (a payment it could not take). */
  by: string
  /**
   * Filled only when someone other than the asker decided. A request made and decided by operator
   * 4 leaves this empty; decided by operator 7, it shows 7's name.
   */
  approvedBy: string
  createdAt: string
  succeededAt: string
}

/**
 * The inner joins drop a refund that lacks its payment or customer, while the left joins keep one
 * that has no mall order or request. The mall join also tests the payment's kind, because `ref_id`
 * alone could match a mall order that shares its id with a box order. A refund appears once only
 * as long as at most one request points to it.
 */
export async function listRefunds(db: ShopDb, filter: { state?: RefundState; created?: DayRange }, request: PageRequest): Promise<Page<RefundRow>> {
  let query = db.q
    .selectFrom('refunds as f')
    .innerJoin('payments as p', 'p.id', 'f.payment_id')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .leftJoin('mall_orders as m', (join) => join.onRef('m.id', '=', 'p.ref_id').on('p.kind', '=', MALL_ORDER_KIND))
    .leftJoin('refund_requests as r', 'r.refund_id', 'f.id')
    .leftJoin('operators as asker', 'asker.id', 'r.requested_by')
    .leftJoin('operators as decider', 'decider.id', 'r.decided_by')
    .select([
      'f.id',
      'f.out_refund_no',
      'f.amount_fen',
      'f.reason',
      'f.state',
      'f.failure',
      'f.created_at',
      'f.succeeded_at',
      'p.kind',
      'p.ref_id',
      'm.order_no',
      'p.customer_id',
      'c.nickname',
      'c.mobile',
      'asker.name as asker',
      'decider.name as decider',
      'r.requested_by',
      'r.decided_by',
    ])
  if (filter.state) query = query.where('f.state', '=', filter.state)
  // The end is exclusive, so a refund created exactly at `endMs` falls in the next range and
  // adjoining ranges never share one.
  if (filter.created) query = query.where('f.created_at', '>=', filter.created.startMs).where('f.created_at', '<', filter.created.endMs)
  return pageOf(db, query.orderBy('f.id', 'desc'), request, (row) => ({
    id: row.id,
    refundNo: row.out_refund_no,
    order: orderLink(row.kind, row.ref_id, row.order_no),
    customer: customerTag(row),
    amount: yuan(row.amount_fen),
    reason: row.reason,
    state: row.state,
    stateText: REFUND_STATE_TEXT[row.state],
    failure: row.failure ?? '',
    by: row.asker ?? '',
    approvedBy: row.decided_by !== null && row.decided_by !== row.requested_by ? (row.decider ?? '') : '',
    createdAt: timeText(row.created_at),
    succeededAt: timeText(row.succeeded_at),
  }))
}

export interface RefundRequestRow {
  id: number
  order: OrderLink
  customer: CustomerTag
  amount: string
  stars: number
  reason: string
  state: RefundRequestState
  stateText: string
  /**
   * Always has an asker behind it, since the query inner-joins that operator; `decidedBy` is empty
   * while no decider is joined.
   */
  by: string
  decidedBy: string
  requestedAt: string
  decidedAt: string
}

/**
 * The customer is reached through whichever order matched. Because the kind is part of both order
 * joins, a request for box order 5 joins no mall order even if a mall order 5 exists, and the
 * comparison with the null side doesn't match. A request whose order can't be found drops out of
 * the list.
 */
export async function listRefundRequests(db: ShopDb, filter: { state?: RefundRequestState; kind?: string; orderId?: number }, request: PageRequest): Promise<Page<RefundRequestRow>> {
  let query = db.q
    .selectFrom('refund_requests as r')
    .leftJoin('box_orders as b', (join) => join.onRef('b.id', '=', 'r.order_id').on('r.order_kind', '=', BOX_ORDER_KIND))
    .leftJoin('mall_orders as m', (join) => join.onRef('m.id', '=', 'r.order_id').on('r.order_kind', '=', MALL_ORDER_KIND))
    .innerJoin('customers as c', (join) => join.on((eb) => eb.or([eb('c.id', '=', eb.ref('b.customer_id')), eb('c.id', '=', eb.ref('m.customer_id'))])))
    .innerJoin('operators as asker', 'asker.id', 'r.requested_by')
    .leftJoin('operators as decider', 'decider.id', 'r.decided_by')
    .select([
      'r.id',
      'r.order_kind',
      'r.order_id',
      'm.order_no',
      'r.amount_fen',
      'r.stars',
      'r.reason',
      'r.state',
      'r.requested_at',
      'r.decided_at',
      'c.id as customer_id',
      'c.nickname',
      'c.mobile',
      'asker.name as asker',
      'decider.name as decider',
    ])
  if (filter.state) query = query.where('r.state', '=', filter.state)
  // An order is identified by kind and id together, so one given without the other leaves the list
  // unfiltered. The cast only satisfies the column type and checks nothing at run time.
  if (filter.kind && filter.orderId) query = query.where('r.order_kind', '=', filter.kind as 'box_order' | 'mall_order').where('r.order_id', '=', filter.orderId)
  return pageOf(db, query.orderBy('r.id', 'desc'), request, (row) => ({
    id: row.id,
    order: orderLink(row.order_kind, row.order_id, row.order_no),
    customer: customerTag(row),
    amount: yuan(row.amount_fen),
    stars: row.stars,
    reason: row.reason,
    state: row.state,
    stateText: REQUEST_STATE_TEXT[row.state],
    by: row.asker,
    decidedBy: row.decider ?? '',
    requestedAt: timeText(row.requested_at),
    decidedAt: timeText(row.decided_at),
  }))
}
