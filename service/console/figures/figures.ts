/*
 * Works out the dashboard's figures from the shop's database: revenue, refunds and new customers
 * by day, draws and payout by series, and what now waits to go out. The dated queries share one
 * half-open window, from startMs up to but not including endMs, and days without rows are filled
 * with zeros. Amounts are summed in fen and become yuan in the returned rows. dashboard runs the
 * readers in turn and adds their rows up into the totals.
 */
import { sql } from 'kysely'
import { BOX_ORDER_KIND } from '../../boxes/orders'
import type { ShopDb } from '../../db/shopDb'
import { MALL_ORDER_KIND } from '../../mall/orders'
import { yuan } from '../../money'
import { SHIPMENT_KIND } from '../../warehouse/shipments'
import { chinaDayNumber, dayNumberOf, dayOfNumber, type DayRange } from '../orders/query'

/** Money in the figures is yuan as a number, as a chart plots it; the tables print it with two places. */
const toYuan = (fen: number) => Number(yuan(fen))

/**
 * These names are also the amount fields of RevenueDay, which lets revenuePerDay add to
 * entry[kind] directly.
 */
export type RevenueKind = 'box' | 'mall' | 'substitution' | 'shipment'
export const REVENUE_KINDS: readonly RevenueKind[] = ['box', 'mall', 'substitution', 'shipment']

/**
 * One day's revenue, where total is the sum of the four kinds. revenuePerDay keeps fen in these
 * fields while it adds up, and returns yuan in them.
 */
export interface RevenueDay {
  day: string
  box: number
  mall: number
  substitution: number
  shipment: number
  total: number
}

/**
 * Lists the days with both ends included: 2024-03-01 to 2024-03-03 has day numbers 2 apart and
 * gives 3 days. A backward range gives an empty list, since Array.from takes a negative length as
 * 0.
 */
function daysOf(range: DayRange): string[] {
  const first = dayNumberOf(range.from)
  const last = dayNumberOf(range.to)
  return Array.from({ length: last - first + 1 }, (_, i) => dayOfNumber(first + i))
}

/** What was paid each day, by what it paid for: boxes, goods, goods for warehouse credit, shipments' differences. */
export async function revenuePerDay(db: ShopDb, range: DayRange): Promise<RevenueDay[]> {
  const day = chinaDayNumber('p.paid_at')
  // The kind is part of the join condition because ref_id points into different tables: without
  // it, box order 7 would match mall order 7. Payments of other kinds find no mall order, and
  // coalesce gives them type 0.
  const rows = await db.rows(
    db.q
      .selectFrom('payments as p')
      .leftJoin('mall_orders as m', (join) => join.onRef('m.id', '=', 'p.ref_id').on('p.kind', '=', MALL_ORDER_KIND))
      .select([
        day.as('day'),
        'p.kind',
        sql<number>`coalesce(m.type, 0)`.as('type'),
        (eb) => eb.fn.sum<number>('p.amount_fen').as('fen'),
      ])
      .where('p.status', '=', 'paid')
      .where('p.paid_at', '>=', range.startMs)
      .where('p.paid_at', '<', range.endMs)
      .groupBy([day, 'p.kind', sql`coalesce(m.type, 0)`]),
  )
  // Enters every day at zero before the rows are added. A Map keeps insertion order, so the result
  // runs by day although the query has no order.
  const byDay = new Map(daysOf(range).map((d): [string, RevenueDay] => [d, { day: d, box: 0, mall: 0, substitution: 0, shipment: 0, total: 0 }]))
  for (const row of rows) {
    const entry = byDay.get(dayOfNumber(Number(row.day)))
    if (!entry) continue
    // Only mall orders are split by type, 1 being substitution. A payment of some other kind gets
    // undefined and is left out of both the columns and the total.
    const kind: RevenueKind | undefined =
      row.kind === BOX_ORDER_KIND ? 'box' : row.kind === SHIPMENT_KIND ? 'shipment' : row.kind === MALL_ORDER_KIND ? (Number(row.type) === 1 ? 'substitution' : 'mall') : undefined
    if (!kind) continue
    // Number() matters because some database drivers return sums as strings, and += would then
    // join text instead of adding.
    entry[kind] += Number(row.fen)
    entry.total += Number(row.fen)
  }
  return [...byDay.values()].map((d) => ({ day: d.day, box: toYuan(d.box), mall: toYuan(d.mall), substitution: toYuan(d.substitution), shipment: toYuan(d.shipment), total: toYuan(d.total) }))
}

export interface SeriesFigures {
  boxId: number
  series: string
  /** Draws made in the range: paid ones and boxes opened from the warehouse. */
  draws: number
  /** What the series' box orders paid in the range. */
  earned: number
  /** What was given back of those payments in the range. */
  refunded: number
  /** The value of the prizes its draws gave. */
  prizeValue: number
  /** Prize value as a share of what the draws earned net of refunds, in percent; null when they earned nothing. */
  payoutPercent: number | null
}

/** Per series: its draws, what they earned, and the value of the prizes they gave. */
export async function seriesFigures(db: ShopDb, range: DayRange): Promise<SeriesFigures[]> {
  // The result is built from this list, so a series without draws or orders still appears, with
  // zeros.
  const series = await db.rows(db.q.selectFrom('box_series').select(['id', 'name']).orderBy('sort').orderBy('id'))
  // A draw is valued at the price its prize has now, not at the time of the draw, so editing a
  // prize's price changes the figures of past ranges too.
  const drawn = await db.rows(
    db.q
      .selectFrom('draws as d')
      .innerJoin('prizes as z', 'z.id', 'd.prize_id')
      .select(['d.box_id', (eb) => eb.fn.countAll<number>().as('draws'), (eb) => eb.fn.sum<number>('z.price_fen').as('value')])
      .where('d.created_at', '>=', range.startMs)
      .where('d.created_at', '<', range.endMs)
      .groupBy('d.box_id'),
  )
  // Kept apart from the draws query on purpose: joined to its draws, an order of 3000 fen with two
  // draws would be summed as 6000.
  const earned = await db.rows(
    db.q
      .selectFrom('box_orders as o')
      .select(['o.box_id', (eb) => eb.fn.sum<number>('o.amount_fen').as('fen')])
      .where('o.status', '=', 'paid')
      .where('o.paid_at', '>=', range.startMs)
      .where('o.paid_at', '<', range.endMs)
      .groupBy('o.box_id'),
  )
  // The kind check is what makes ref_id a box order's id here. The window applies to the refund's
  // own time, so a refund made in the range counts even when its order was paid earlier.
  const refunded = await db.rows(
    db.q
      .selectFrom('refunds as f')
      .innerJoin('payments as p', 'p.id', 'f.payment_id')
      .innerJoin('box_orders as o', 'o.id', 'p.ref_id')
      .select(['o.box_id', (eb) => eb.fn.sum<number>('f.amount_fen').as('fen')])
      .where('p.kind', '=', BOX_ORDER_KIND)
      .where('f.state', '<>', 'failed')
      .where('f.created_at', '>=', range.startMs)
      .where('f.created_at', '<', range.endMs)
      .groupBy('o.box_id'),
  )
  const drawnBy = new Map(drawn.map((r) => [r.box_id, r]))
  const earnedBy = new Map(earned.map((r) => [r.box_id, Number(r.fen)]))
  const refundedBy = new Map(refunded.map((r) => [r.box_id, Number(r.fen)]))
  return series.map((s) => {
    const d = drawnBy.get(s.id)
    const earnedFen = earnedBy.get(s.id) ?? 0
    const refundedFen = refundedBy.get(s.id) ?? 0
    const valueFen = Number(d?.value ?? 0)
    // Zero or less when refunds use up the earnings, for instance refunds of orders paid before
    // the range; the percentage is then null instead of a division by zero or a negative share.
    // Otherwise it is rounded to one decimal: 2400 / (3000 - 500) = 0.96, times 1000 is 960, and a
    // tenth of that is 96.
    const net = earnedFen - refundedFen
    return {
      boxId: s.id,
      series: s.name,
      draws: Number(d?.draws ?? 0),
      earned: toYuan(earnedFen),
      refunded: toYuan(refundedFen),
      prizeValue: toYuan(valueFen),
      payoutPercent: net > 0 ? Math.round((valueFen / net) * 1000) / 10 : null,
    }
  })
}

export interface RefundDay {
  day: string
  count: number
  amount: number
}

/** Refunds asked of each day that did not fail, automatic ones included. */
export async function refundsPerDay(db: ShopDb, range: DayRange): Promise<RefundDay[]> {
  const day = chinaDayNumber('created_at')
  const rows = await db.rows(
    db.q
      .selectFrom('refunds')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('state', '<>', 'failed')
      .where('created_at', '>=', range.startMs)
      .where('created_at', '<', range.endMs)
      .groupBy(day),
  )
  // Only days with refunds have an entry here; the range's own days are walked afterwards, and a
  // day not found gets count 0 and amount 0.
  const byDay = new Map(rows.map((r) => [dayOfNumber(Number(r.day)), r]))
  return daysOf(range).map((d) => ({ day: d, count: Number(byDay.get(d)?.n ?? 0), amount: toYuan(Number(byDay.get(d)?.fen ?? 0)) }))
}

export interface CustomersDay {
  day: string
  customers: number
}

/**
 * Counts customers by the China day their row was created, whether or not they ever bought
 * anything.
 */
export async function newCustomersPerDay(db: ShopDb, range: DayRange): Promise<CustomersDay[]> {
  const day = chinaDayNumber('created_at')
  const rows = await db.rows(
    db.q
      .selectFrom('customers')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', range.startMs)
      .where('created_at', '<', range.endMs)
      .groupBy(day),
  )
  const byDay = new Map(rows.map((r) => [dayOfNumber(Number(r.day)), Number(r.n)]))
  return daysOf(range).map((d) => ({ day: d, customers: byDay.get(d) ?? 0 }))
}

export interface WaitingBucket {
  bucket: string
  mall: number
  shipment: number
}

/**
 * Must stay in ascending order and end with an infinite limit: bucketOf takes the first entry
 * whose toHours is not yet reached, and relies on there being one.
 */
const BUCKETS: readonly { label: string; fromHours: number; toHours: number }[] = [
  { label: '24小时内', fromHours: 0, toHours: 24 },
  { label: '1-2天', fromHours: 24, toHours: 48 },
  { label: '2-3天', fromHours: 48, toHours: 72 },
  { label: '3天以上', fromHours: 72, toHours: Number.POSITIVE_INFINITY },
]

/** What is paid and waits to go out now, by how long it has waited: the queue's load, whatever the range. */
export async function waitingToShip(db: ShopDb, now: number): Promise<WaitingBucket[]> {
  // An order with a row in order_returns is left out even while its status is still 'paid'. The
  // wait starts at payment, or at creation where no payment time is stored.
  const mall = await db.rows(
    db.q
      .selectFrom('mall_orders as o')
      .select(sql<number>`coalesce(o.paid_at, o.created_at)`.as('since'))
      .where('o.status', '=', 'paid')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('order_returns as r').select('r.order_id').where('r.order_kind', '=', MALL_ORDER_KIND).whereRef('r.order_id', '=', 'o.id'))),
      ),
  )
  // A shipment's status 'shipped' does not yet mean that it has left: it waits until dispatched_at
  // is set.
  const shipments = await db.rows(
    db.q.selectFrom('shipments').select(sql<number>`coalesce(shipped_at, created_at)`.as('since')).where('status', '=', 'shipped').where('dispatched_at', 'is', null),
  )
  // A wait of 30 hours fails the limit of 24 and passes that of 48, so it gets index 1. Exactly 24
  // hours also falls into the second bucket, because the comparison is strict.
  const bucketOf = (since: number) => BUCKETS.findIndex((b) => (now - since) / 3600_000 < b.toHours)
  // Built in the order of BUCKETS, so an index from bucketOf fits both lists.
  const counts = BUCKETS.map((b) => ({ bucket: b.label, mall: 0, shipment: 0 }))
  for (const row of mall) counts[bucketOf(Number(row.since))].mall++
  for (const row of shipments) counts[bucketOf(Number(row.since))].shipment++
  return counts
}

export interface Dashboard {
  from: string
  to: string
  revenue: RevenueDay[]
  series: SeriesFigures[]
  refunds: RefundDay[]
  customers: CustomersDay[]
  waiting: WaitingBucket[]
  totals: { revenue: number; refunds: number; draws: number; customers: number; waiting: number }
}

/**
 * The awaits inside the array run the queries one after another, not at once. The present time is
 * used for the waiting counts alone.
 */
export async function dashboard(db: ShopDb, range: DayRange, now: number): Promise<Dashboard> {
  const [revenue, series, refunds, customers, waiting] = [
    await revenuePerDay(db, range),
    await seriesFigures(db, range),
    await refundsPerDay(db, range),
    await newCustomersPerDay(db, range),
    await waitingToShip(db, now),
  ]
  // Adding yuan as floating-point numbers drifts, as in 0.1 + 0.2 = 0.30000000000000004, so the
  // sum is rounded back to whole fen.
  const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100
  return {
    from: range.from,
    to: range.to,
    revenue,
    series,
    refunds,
    customers,
    waiting,
    totals: {
      revenue: sum(revenue.map((d) => d.total)),
      refunds: sum(refunds.map((d) => d.amount)),
      draws: series.reduce((a, s) => a + s.draws, 0),
      customers: customers.reduce((a, d) => a + d.customers, 0),
      waiting: waiting.reduce((a, w) => a + w.mall + w.shipment, 0),
    },
  }
}
