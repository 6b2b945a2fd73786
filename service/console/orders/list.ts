/*
 * Lists box orders, mall orders and substitutions for the console in one common row shape.
 * `listOrders` picks the query by kind: box orders have their own table, while the other two share
 * `mall_orders` and are told apart by `type`. Each query joins the customer, the paid payment and
 * any return, adds a condition per filter given, and goes to `pageOf` with a function that turns a
 * database row into display text.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import { BOX_ORDER_KIND } from '../../boxes/orders'
import type { ShopDb } from '../../db/shopDb'
import type { BoxOrderStatus, MallOrderStatus } from '../../db/schema'
import { MALL_ORDER_KIND } from '../../mall/orders'
import { yuan } from '../../money'
import { refundText } from '../../payments/refunds'
import { pageOf, type Page, type PageRequest } from '../paging'
import { containsText, customerTag, timeText, type CustomerTag, type DayRange } from './query'

export type OrderKind = 'box' | 'mall' | 'substitution'
export const ORDER_KINDS: readonly OrderKind[] = ['box', 'mall', 'substitution']

/** What a list of orders may be narrowed by; every one is optional. */
export interface OrderFilter {
  /** An order number, a payment's trade number, or an order's id. */
  number?: string
  /** Digits of the customer's number (four or more). */
  phone?: string
  customerId?: number
  created?: DayRange
  state?: string
}

/**
 * `refunded` is not a stored status: the lists work it out from the payment's refunded amount or a
 * recorded return. The other values are compared with the status column.
 */
export const BOX_STATES = ['pending', 'paid', 'refunded'] as const
export const MALL_STATES = ['unpaid', 'paid', 'shipped', 'completed', 'cancelled', 'refunded'] as const

/**
 * Typed as a full `Record`, so a status added to the schema fails to compile until it has a text
 * here.
 */
const BOX_STATUS_TEXT: Record<BoxOrderStatus, string> = { pending: '待支付', paid: '已支付' }
export const MALL_STATUS_TEXT: Record<MallOrderStatus, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  cancelled: '已取消',
}

export interface OrderRow {
  kind: OrderKind
  id: number
  /** The number the customer and the payment know the order by. */
  number: string
  /**
   * Empty when no paid payment is joined to the order.
   */
  tradeNo: string
  customer: CustomerTag
  /** What was bought: the series and its draws, or the goods and its options. */
  title: string
  amount: string
  stars: number
  refunded: string
  /**
   * The stored status, which stays for example `paid` after a refund; only `stateText` shows the
   * refund.
   */
  state: string
  stateText: string
  createdAt: string
  paidAt: string
}

/** A state as a list says it: a refund, whole or part, reads in place of the state. */
export function stateText(plain: string, paidFen: number | null, refundedFen: number | null, returned: boolean): string {
  // Both amounts are null when the left join found no paid payment. Then, or when `refundText`
  // gives nothing, a recorded return decides the text.
  if (paidFen !== null && refundedFen !== null) {
    const refund = refundText(paidFen, refundedFen)
    if (refund) return refund
  }
  return returned ? '已退款' : plain
}

/** The box order number as the console and the receipts show it ("订单 1024"). */
export function boxOrderNumber(id: number): string {
  return String(id)
}

function numberMatch(number: string, orderId: string, tradeNo: string, orderNo?: string): Expression<SqlBool> {
  // "1024" is tried as id 1024. Fifteen digits stay below 2^53, so the conversion is exact; longer
  // or non-numeric input becomes 0, counting on no order having that id, and leaves the match to
  // the text columns.
  const id = /^\d{1,15}$/.test(number) ? Number(number) : 0
  // The outer brackets keep the ORs together as one condition when further filters are added with
  // AND.
  return sql<SqlBool>`(${sql.ref(orderId)} = ${id} OR ${sql.ref(tradeNo)} = ${number}${orderNo ? sql` OR ${sql.ref(orderNo)} = ${number}` : sql``})`
}

export async function listBoxOrders(db: ShopDb, filter: OrderFilter, request: PageRequest): Promise<Page<OrderRow>> {
  // The payment's kind and status are tested in the join and not in a `where`, which would drop
  // orders with no paid payment from the list. The kind is needed because box order 5 and mall
  // order 5 have the same `ref_id`.
  let query = db.q
    .selectFrom('box_orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .innerJoin('box_series as s', 's.id', 'o.box_id')
    .leftJoin('payments as p', (join) => join.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', BOX_ORDER_KIND).on('p.status', '=', 'paid'))
    .leftJoin('order_returns as r', (join) => join.onRef('r.order_id', '=', 'o.id').on('r.order_kind', '=', BOX_ORDER_KIND))
    .select([
      'o.id',
      'o.customer_id',
      'c.nickname',
      'c.mobile',
      's.name as series_name',
      'o.draws',
      'o.amount_fen',
      'o.status',
      'o.created_at',
      'o.paid_at',
      'p.out_trade_no',
      'p.amount_fen as paid_fen',
      'p.refunded_fen',
      'r.returned_at',
    ])
  if (filter.number) query = query.where(numberMatch(filter.number, 'o.id', 'p.out_trade_no'))
  if (filter.phone) query = query.where(containsText(db, 'c.mobile', filter.phone))
  if (filter.customerId) query = query.where('o.customer_id', '=', filter.customerId)
  // The start is included and the end is not, so an order made exactly at `endMs` belongs to the
  // next range.
  if (filter.created) query = query.where('o.created_at', '>=', filter.created.startMs).where('o.created_at', '<', filter.created.endMs)
  if (filter.state === 'pending' || filter.state === 'paid') query = query.where('o.status', '=', filter.state)
  // Without a paid payment `refunded_fen` is null and the comparison does not hold, so such an
  // order is found only by its return.
  if (filter.state === 'refunded') query = query.where((eb) => eb.or([eb('p.refunded_fen', '>', 0), eb('r.returned_at', 'is not', null)]))
  return pageOf(db, query.orderBy('o.id', 'desc'), request, (row) => ({
    kind: 'box' as const,
    id: row.id,
    number: boxOrderNumber(row.id),
    tradeNo: row.out_trade_no ?? '',
    customer: customerTag(row),
    title: `${row.series_name} ×${row.draws}`,
    amount: yuan(row.amount_fen),
    stars: 0,
    refunded: yuan(row.refunded_fen ?? 0),
    state: row.status,
    stateText: stateText(BOX_STATUS_TEXT[row.status], row.paid_fen, row.refunded_fen, row.returned_at !== null),
    createdAt: timeText(row.created_at),
    paidAt: timeText(row.paid_at),
  }))
}

/**
 * Type 0 lists mall orders and type 1 substitutions; the same value sets `kind` on each row.
 */
export async function listMallOrders(db: ShopDb, type: 0 | 1, filter: OrderFilter, request: PageRequest): Promise<Page<OrderRow>> {
  let query = db.q
    .selectFrom('mall_orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('payments as p', (join) => join.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', MALL_ORDER_KIND).on('p.status', '=', 'paid'))
    .leftJoin('order_returns as r', (join) => join.onRef('r.order_id', '=', 'o.id').on('r.order_kind', '=', MALL_ORDER_KIND))
    .select([
      'o.id',
      'o.order_no',
      'o.customer_id',
      'c.nickname',
      'c.mobile',
      'o.goods_name',
      'o.attr_names',
      'o.num',
      'o.amount_fen',
      'o.pay_integral',
      'o.status',
      'o.created_at',
      'o.paid_at',
      'p.out_trade_no',
      'p.amount_fen as paid_fen',
      'p.refunded_fen',
      'r.returned_at',
    ])
    .where('o.type', '=', type)
  if (filter.number) query = query.where(numberMatch(filter.number, 'o.id', 'p.out_trade_no', 'o.order_no'))
  if (filter.phone) query = query.where(containsText(db, 'c.mobile', filter.phone))
  if (filter.customerId) query = query.where('o.customer_id', '=', filter.customerId)
  if (filter.created) query = query.where('o.created_at', '>=', filter.created.startMs).where('o.created_at', '<', filter.created.endMs)
  // Tested before the general case because `refunded` is also in `MALL_STATES` and would otherwise
  // be compared with a status column that does not hold it.
  if (filter.state === 'refunded') query = query.where((eb) => eb.or([eb('p.refunded_fen', '>', 0), eb('r.returned_at', 'is not', null)]))
  else if (filter.state && (MALL_STATES as readonly string[]).includes(filter.state)) query = query.where('o.status', '=', filter.state as MallOrderStatus)
  return pageOf(db, query.orderBy('o.id', 'desc'), request, (row) => {
    // The column holds a JSON array of option names: `["红","L"]` gives "红 / L" and a title such as
    // "T恤（红 / L） ×2". An empty array gives an empty string, and the title then has no brackets.
    const options = (JSON.parse(row.attr_names) as string[]).join(' / ')
    return {
      kind: type === 0 ? ('mall' as const) : ('substitution' as const),
      id: row.id,
      number: row.order_no ?? '',
      tradeNo: row.out_trade_no ?? '',
      customer: customerTag(row),
      title: `${row.goods_name}${options ? `（${options}）` : ''} ×${row.num}`,
      amount: yuan(row.amount_fen),
      stars: row.pay_integral,
      refunded: yuan(row.refunded_fen ?? 0),
      state: row.status,
      stateText: stateText(MALL_STATUS_TEXT[row.status], row.paid_fen, row.refunded_fen, row.returned_at !== null),
      createdAt: timeText(row.created_at),
      paidAt: timeText(row.paid_at),
    }
  })
}

export function listOrders(db: ShopDb, kind: OrderKind, filter: OrderFilter, request: PageRequest): Promise<Page<OrderRow>> {
  // The numbers must agree with the test on `type` in `listMallOrders`, or rows would carry the
  // wrong kind.
  return kind === 'box' ? listBoxOrders(db, filter, request) : listMallOrders(db, kind === 'mall' ? 0 : 1, filter, request)
}
