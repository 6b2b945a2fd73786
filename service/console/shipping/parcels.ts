/*
 * Lists the parcels to be sent or on their way, drawing mall orders and prize shipments into one
 * set of rows. `parcelsQuery` builds the union; `listParcels` pages through it, and `parcelsByRef`
 * picks named parcels out of it. Both then look up the shipments' option names in one query and
 * shape each row with `present`. The two kinds come from separate tables whose ids can coincide,
 * so a parcel is identified by kind and id together.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { ShopDb } from '../../db/shopDb'
import { MALL_ORDER_KIND } from '../../mall/orders'
import type { ParcelKind } from '../../operators/shipping'
import { pageOf, type Page, type PageRequest } from '../paging'
import { customerTag, maskedMobile, timeText, type CustomerTag } from '../orders/query'
import { areaProvinces } from './areas'

/** How a parcel is named in the queue, the packing list and an imported file: a mall order by its number, a shipment "TH" and its id. */
export function parcelNumber(kind: ParcelKind, id: number, orderNo: string | null): string {
  // The import in `csv.ts` reads "TH" and digits back into a shipment's id, so the two must change
  // together.
  return kind === 'mall' ? (orderNo ?? String(id)) : `TH${id}`
}

export interface ParcelRef {
  kind: ParcelKind
  id: number
}

export interface ParcelRow {
  kind: ParcelKind
  id: number
  number: string
  customer: CustomerTag
  recipient: string
  recipientMobile: string
  address: string
  title: string
  variant: string
  num: number
  /** Paid (a mall order) or out of the warehouse (a shipment): since when it waits. */
  waitingSince: string
  waitingHours: number
  carrier: string
  trackingNo: string
  shippedAt: string
}

export interface QueueFilter {
  /** A carrier's area ("华东"), or a province ("广东省"). */
  area?: string
  /** Only parcels waiting at least this many hours. */
  minHours?: number
}

type Stage = 'waiting' | 'sent'

/**
 * Mall orders have a province column, matched whole. Shipments have one address text, which must
 * begin with the province's name: both position functions count from 1, so `广东省深圳市` gives 1 for
 * `广东省`, and a name found further on does not match.
 */
function provinceFilter(db: ShopDb, column: string, provinces: readonly string[], prefix: boolean): Expression<SqlBool> {
  if (!prefix) return sql<SqlBool>`${sql.ref(column)} IN (${sql.join(provinces)})`
  const position = (name: string) => (db.dialect === 'postgres' ? sql`strpos(${sql.ref(column)}, ${name})` : sql`instr(${sql.ref(column)}, ${name})`)
  return sql<SqlBool>`(${sql.join(provinces.map((name) => sql`${position(name)} = 1`), sql` OR `)})`
}

/**
 * Parcels at one stage: waiting to go out (paid mall orders not given back by a refund, and
 * shipments whose item left the warehouse with no carrier yet), or on their way and not yet received.
 * Oldest first, as they should go.
 */
function parcelsQuery(db: ShopDb, stage: Stage, filter: QueueFilter, now: number) {
  const q = db.q
  // UNION ALL pairs columns by position, so this select and the one for shipments must keep the
  // same columns in the same order.
  let mall = q
    .selectFrom('mall_orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      sql<string>`'mall'`.as('kind'),
      // Named, so the union can be ordered by it.
      'o.id as id',
      'o.order_no',
      'o.customer_id',
      'c.nickname',
      'c.mobile',
      'o.ship_name as recipient',
      'o.ship_mobile as recipient_mobile',
      'o.ship_province as province',
      'o.ship_city as city',
      'o.ship_district as district',
      'o.ship_detail as detail',
      'o.goods_name as title',
      'o.attr_names as variant',
      'o.num',
      sql<number>`coalesce(o.paid_at, o.created_at)`.as('since'),
      'o.express',
      'o.express_no',
      sql<number | null>`o.shipped_at`.as('sent_at'),
    ])
  // A shipment's address is a single text: it goes into `detail`, and the three region columns
  // stay empty so that joining them adds nothing. Status `shipped` here means out of the
  // warehouse; `dispatched_at` tells whether a carrier has it.
  let shipments = q
    .selectFrom('shipments as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .innerJoin('warehouse_items as i', 'i.id', 's.item_id')
    .innerJoin('prizes as p', 'p.id', 'i.prize_id')
    .select([
      sql<string>`'shipment'`.as('kind'),
      's.id',
      sql<string | null>`NULL`.as('order_no'),
      's.customer_id',
      'c.nickname',
      'c.mobile',
      's.name as recipient',
      's.mobile as recipient_mobile',
      sql<string>`''`.as('province'),
      sql<string>`''`.as('city'),
      sql<string>`''`.as('district'),
      's.address as detail',
      'p.name as title',
      's.combination as variant',
      sql<number>`1`.as('num'),
      sql<number>`coalesce(s.shipped_at, s.created_at)`.as('since'),
      's.express',
      's.express_no',
      sql<number | null>`s.dispatched_at`.as('sent_at'),
    ])
    .where('s.status', '=', 'shipped')
  if (stage === 'waiting') {
    mall = mall
      .where('o.status', '=', 'paid')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('order_returns as r').select('r.order_id').where('r.order_kind', '=', MALL_ORDER_KIND).whereRef('r.order_id', '=', 'o.id'))),
      )
    shipments = shipments.where('s.dispatched_at', 'is', null)
  } else {
    mall = mall.where('o.status', '=', 'shipped')
    shipments = shipments.where('s.dispatched_at', 'is not', null).where('s.received_at', 'is', null)
  }
  // Undefined, for no area or a name that is neither area nor province, leaves the list
  // unfiltered.
  const provinces = filter.area ? areaProvinces(filter.area) : undefined
  if (provinces) {
    mall = mall.where(provinceFilter(db, 'o.ship_province', provinces, false))
    shipments = shipments.where(provinceFilter(db, 's.address', provinces, true))
  }
  // Zero filters nothing, like a missing value. For 24 hours the bound is `now` less 86,400,000
  // ms, and a parcel waiting exactly that long is included. The expressions repeat those behind
  // `since`, because a WHERE clause cannot use a select's alias.
  if (filter.minHours) {
    const before = now - filter.minHours * 3600_000
    mall = mall.where(sql<SqlBool>`coalesce(o.paid_at, o.created_at) <= ${before}`)
    shipments = shipments.where(sql<SqlBool>`coalesce(s.shipped_at, s.created_at) <= ${before}`)
  }
  return mall.unionAll(shipments)
}

/** The chosen options of a shipment's prize, by the ids its combination names. */
async function optionNames(db: ShopDb, combinations: readonly string[]): Promise<Map<number, string>> {
  // Combinations hold ids joined by commas: "12,15" and "15,18" give 12, 15 and 18, each looked up
  // once. Pieces that are not plain digits, such as the empty one from an empty combination, are
  // dropped.
  const ids = [...new Set(combinations.flatMap((c) => c.split(',')).filter((id) => /^\d+$/.test(id)).map(Number))]
  // An empty `IN ()` is a syntax error in Postgres.
  if (ids.length === 0) return new Map()
  const rows = await db.rows(db.q.selectFrom('prize_attrs').select(['id', 'name']).where('id', 'in', ids))
  return new Map(rows.map((row) => [row.id, row.name]))
}

/**
 * A row as the union returns it, before names and texts are filled in; `since` and `sent_at` are
 * in milliseconds.
 */
interface RawParcel {
  kind: string
  id: number
  order_no: string | null
  customer_id: number
  nickname: string
  mobile: string
  recipient: string
  recipient_mobile: string
  province: string
  city: string
  district: string
  detail: string
  title: string
  variant: string
  num: number
  since: number
  express: string
  express_no: string
  sent_at: number | null
}

/**
 * The two kinds store their choices differently: a mall order as a JSON array of names, a shipment
 * as option ids. An id with no known name is skipped, so "12,15" with only 12 known shows just
 * that name, with no stray separator.
 */
function variantText(row: RawParcel, options: Map<number, string>): string {
  if (row.kind === 'mall') return (JSON.parse(row.variant) as string[]).join(' / ')
  return row.variant
    .split(',')
    .filter((id) => id !== '')
    .map((id) => options.get(Number(id)) ?? '')
    .filter(Boolean)
    .join(' / ')
}

/**
 * Waiting hours are whole hours rounded down, so 90 minutes shows as 1, and a start later than
 * `now` shows as 0. The recipient's mobile is masked here, for the queue and the packing list
 * alike.
 */
function present(row: RawParcel, options: Map<number, string>, now: number): ParcelRow {
  const kind = row.kind as ParcelKind
  return {
    kind,
    id: row.id,
    number: parcelNumber(kind, row.id, row.order_no),
    customer: customerTag(row),
    recipient: row.recipient,
    recipientMobile: maskedMobile(row.recipient_mobile),
    address: `${row.province}${row.city}${row.district}${row.detail}`,
    title: row.title,
    variant: variantText(row, options),
    num: row.num,
    waitingSince: timeText(row.since),
    waitingHours: Math.max(0, Math.floor((now - row.since) / 3600_000)),
    carrier: row.express,
    trackingNo: row.express_no,
    shippedAt: timeText(row.sent_at),
  }
}

export async function listParcels(db: ShopDb, stage: Stage, filter: QueueFilter, request: PageRequest, now: number): Promise<Page<ParcelRow>> {
  // Ordered by `since`, with `id` deciding between parcels that began waiting at the same moment.
  const page = await pageOf(db, parcelsQuery(db, stage, filter, now).orderBy('since').orderBy('id'), request, (row): RawParcel => row)
  // Only shipments are passed on, since a mall order's variant already holds names. Looking them
  // up after paging keeps the query to the ids on this page.
  const options = await optionNames(
    db,
    page.items.filter((row) => row.kind === 'shipment').map((row) => row.variant),
  )
  return { items: page.items.map((row) => present(row, options, now)), total: page.total }
}

/** The parcels named, as the packing list prints them, in the order named; ones no longer waiting are left out. */
export async function parcelsByRef(db: ShopDb, refs: readonly ParcelRef[], now: number): Promise<ParcelRow[]> {
  if (refs.length === 0) return []
  const mallIds = refs.filter((r) => r.kind === 'mall').map((r) => r.id)
  const shipmentIds = refs.filter((r) => r.kind === 'shipment').map((r) => r.id)
  // Taking the `waiting` stage is what drops parcels sent, refunded or otherwise gone since they
  // were picked.
  const query = parcelsQuery(db, 'waiting', {}, now)
  // The union is wrapped as a subquery so that ids can be matched together with their kind. Each
  // side is added only when it has ids, which avoids an empty `IN`.
  const rows: RawParcel[] = await db.rows(
    db.q
      .selectFrom(query.as('p'))
      .selectAll()
      .where((eb) =>
        eb.or([
          ...(mallIds.length ? [eb.and([eb('p.kind', '=', 'mall'), eb('p.id', 'in', mallIds)])] : []),
          ...(shipmentIds.length ? [eb.and([eb('p.kind', '=', 'shipment'), eb('p.id', 'in', shipmentIds)])] : []),
        ]),
      ),
  )
  const options = await optionNames(
    db,
    rows.filter((row) => row.kind === 'shipment').map((row) => row.variant),
  )
  // The database returns the rows in no promised order, so they are keyed by kind and id: `mall:7`
  // and `shipment:7` are different parcels.
  const byKey = new Map(rows.map((row) => [`${row.kind}:${row.id}`, row]))
  // Walking `refs` restores the caller's order; a parcel named twice comes out twice, and one not
  // found adds nothing.
  return refs.flatMap((ref) => {
    const row = byKey.get(`${ref.kind}:${ref.id}`)
    return row ? [present(row, options, now)] : []
  })
}
