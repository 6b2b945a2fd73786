import { recordOf } from '../db/records'
import { sql, type Expression, type SqlBool } from 'kysely'
import { chinaDateTime } from '../dates'
import { insertedId, prepared, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { receiptOf, type ReceiptReply } from '../draws/receipts'
import type { WarehouseItem, WarehouseItemState } from '../types'

export const ITEM_NOT_FOUND = '物品不存在'

/** Where a shipped item's parcel is, as the warehouse's "已提取" card says: 0 待发货, 1 已发货, 2 已收货. */
export type ShipState = 0 | 1 | 2

export function shipStateOf(row: { dispatched_at: number | null; received_at: number | null }): ShipState {
  if (row.received_at !== null) return 2
  return row.dispatched_at !== null ? 1 : 0
}
export const ITEM_PAGE_SIZE = 10

export type ItemAction = '提货' | '兑换' | '赠送' | '置换'

const STATE_LABELS: Record<WarehouseItemState, string> = {
  stored: '在仓库中',
  shipped: '已提取',
  exchanged: '已兑换',
  given: '已赠送',
  substituted: '已置换',
  refunded: '已退款',
}

const insertDrawnItem = prepared((q, customerId: number, prizeId: number, boxId: number, drawId: number, now: number) =>
  q
    .insertInto('warehouse_items')
    .values({ customer_id: customerId, prize_id: prizeId, box_id: boxId, source: 'draw', draw_id: drawId, state_at: now, created_at: now })
    .returning('id'),
)

export async function storeDrawnPrize(db: ShopDb, customerId: number, prize: { id: number; boxId: number }, drawId: number, now: number): Promise<number> {
  return await insertedId(db, insertDrawnItem(db, customerId, prize.id, prize.boxId, drawId, now))
}

/** The customer's own item; another customer's counts as not there at all. */
export async function ownItem(db: ShopDb, customerId: number, itemId: number): Promise<WarehouseItem | undefined> {
  const row = await db.row(db.q.selectFrom('warehouse_items').selectAll().where('id', '=', itemId).where('customer_id', '=', customerId))
  return row && recordOf(row)
}

/**
 * An item a substitution order holds as credit stays in the warehouse but may serve nothing else.
 * `item` names the item id column of the query it goes into.
 */
export function notHeldBySubstitution(item: string): Expression<SqlBool> {
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM mall_order_displaces d WHERE d.item_id = ${sql.ref(item)} AND d.state = 'held')`
}

export async function isHeldBySubstitution(db: ShopDb, itemId: number): Promise<boolean> {
  return await db.row(db.q.selectFrom('mall_order_displaces').select(sql<number>`1`.as('n')).where('item_id', '=', itemId).where('state', '=', 'held')) !== undefined
}

/**
 * A shipment awaiting its payment holds its item until `held_until`, so nothing else takes the item
 * between the checkout and the money arriving. `except` is the shipment that is itself settling.
 */
export function notHeldByShipment(item: string, now: number, except?: number): Expression<SqlBool> {
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM shipments s WHERE s.item_id = ${sql.ref(item)} AND s.held_until > ${now} AND s.id <> ${except ?? 0})`
}

export async function isHeldByShipment(db: ShopDb, itemId: number, now: number, except?: number): Promise<boolean> {
  return (
    await db.row(
      db.q
        .selectFrom('shipments')
        .select(sql<number>`1`.as('n'))
        .where('item_id', '=', itemId)
        .where('held_until', '>', now)
        .where('id', '<>', except ?? 0),
    ) !== undefined
  )
}

export const HELD_BY_SHIPMENT = (action: ItemAction) => `该物品已用于待支付的提货订单，无法${action}`

/**
 * The customer's item if it is still in the warehouse and nothing unpaid holds it; otherwise a
 * message saying why not. `shipment` is the shipment settling, whose own hold does not count.
 */
export async function requireStoredItem(db: ShopDb, customerId: number, itemId: number, action: ItemAction, now: number, shipment?: number): Promise<WarehouseItem> {
  const item = await ownItem(db, customerId, itemId)
  if (!item) throw new ShopError(ITEM_NOT_FOUND)
  if (item.state !== 'stored') throw new ShopError(`该物品${STATE_LABELS[item.state]}，无法${action}`)
  if (await isHeldBySubstitution(db, item.id)) throw new ShopError(`该物品已用于待支付的置换订单，无法${action}`)
  if (await isHeldByShipment(db, item.id, now, shipment)) throw new ShopError(HELD_BY_SHIPMENT(action))
  return item
}

/**
 * Moves a stored item to its next state. Call inside the transaction that did the check: the
 * state test in the update keeps a second mover from succeeding as well.
 */
export async function leaveWarehouse(
  db: ShopDb,
  customerId: number,
  itemId: number,
  state: Exclude<WarehouseItemState, 'stored'>,
  now: number,
  extra: { exchangedStars?: number; givenTo?: number; shipment?: number } = {},
): Promise<void> {
  const moved = await db.run(
    db.q
      .updateTable('warehouse_items')
      .set({
        state,
        state_at: now,
        ...(extra.exchangedStars !== undefined && { exchanged_stars: extra.exchangedStars }),
        ...(extra.givenTo !== undefined && { given_to: extra.givenTo }),
      })
      .where('id', '=', itemId)
      .where('customer_id', '=', customerId)
      .where('state', '=', 'stored')
      .where(notHeldBySubstitution('warehouse_items.id'))
      .where(notHeldByShipment('warehouse_items.id', now, extra.shipment)),
  )
  if (moved !== 1) throw new ShopError(ITEM_NOT_FOUND)
}

/** A new item in the receiver's warehouse made from the giver's. */
export async function storeGift(db: ShopDb, receiverId: number, from: WarehouseItem, now: number): Promise<number> {
  return await insertedId(
    db,
    db.q
      .insertInto('warehouse_items')
      .values({ customer_id: receiverId, prize_id: from.prizeId, box_id: from.boxId, source: 'gift', from_item_id: from.id, state_at: now, created_at: now })
      .returning('id'),
  )
}

/** A won item as the warehouse lists it. */
export interface WarehouseItemReply {
  order_id: number
  goods_id: number
  prize_icon: string
  prize_name: string
  price: string
  recovery_price: number
  level_name: string
  /** The shipping lines; empty text for an item not shipped. */
  express: string
  express_no: string
  name: string
  mobile: string
  address: string
  /** When the item was shipped, or else when it reached its present state. */
  create_time: string
  /** Where a shipped item's parcel is (0 待发货, 1 已发货, 2 已收货); null for an item not shipped. */
  ship_state: ShipState | null
  /** The draw that won it; null for a gift or a draw older than the rounds. */
  receipt: ReceiptReply | null
}

/** The filters of the warehouse's status row, by position. */
const STATUS_FILTERS: Record<number, Expression<SqlBool>> = {
  0: sql<SqlBool>`i.state = 'stored' AND ${notHeldBySubstitution('i.id')}`,
  1: sql<SqlBool>`i.state = 'shipped'`,
  2: sql<SqlBool>`i.state = 'exchanged'`,
  3: sql<SqlBool>`i.state = 'given'`,
  4: sql<SqlBool>`i.source = 'gift'`,
  5: sql<SqlBool>`i.state = 'substituted'`,
}

export const WAREHOUSE_STATUSES = Object.keys(STATUS_FILTERS).map(Number)

export async function listItems(db: ShopDb, customerId: number, status: number, page: number, now: number): Promise<WarehouseItemReply[]> {
  const listed = STATUS_FILTERS[status]
  if (listed === undefined) throw new ShopError('参数格式有误：status')
  // An item a shipment holds until its payment arrives is on its way out, as one a substitution order holds is.
  const filter = status === 0 ? sql<SqlBool>`${listed} AND ${notHeldByShipment('i.id', now)}` : listed
  const rows = await db.rows(
    db.q
      .selectFrom('warehouse_items as i')
      .innerJoin('prizes as p', 'p.id', 'i.prize_id')
      .leftJoin('prize_levels as l', 'l.id', 'p.level_id')
      // A written-in 'shipped' lets SQLite find the shipment by the index of shipped items.
      .leftJoin('shipments as s', (join) => join.onRef('s.item_id', '=', 'i.id').on('s.status', '=', sql.lit('shipped')))
      .leftJoin('draws as d', 'd.id', 'i.draw_id')
      .leftJoin('draw_rounds as r', 'r.id', 'd.round_id')
      .select([
        'i.id',
        'i.prize_id',
        'i.state_at',
        'p.name as prize_name',
        'p.cover_pic',
        'p.price_fen',
        'p.recovery_price',
        'l.name as level_name',
        's.express',
        's.express_no',
        's.name as ship_name',
        's.mobile as ship_mobile',
        's.address as ship_address',
        's.shipped_at',
        's.id as shipment_id',
        's.dispatched_at',
        's.received_at',
        'd.round_id',
        'r.digest',
        'd.order_ref',
        'd.position',
        'd.streak',
      ])
      .where('i.customer_id', '=', customerId)
      .where(filter)
      .orderBy(status === 4 ? 'i.created_at' : 'i.state_at', 'desc')
      .orderBy('i.id', 'desc')
      .limit(ITEM_PAGE_SIZE)
      .offset((page - 1) * ITEM_PAGE_SIZE),
  )
  return rows.map((row) => ({
    order_id: row.id,
    goods_id: row.prize_id,
    prize_icon: row.cover_pic,
    prize_name: row.prize_name,
    price: yuan(row.price_fen),
    recovery_price: row.recovery_price,
    level_name: row.level_name ?? '',
    express: row.express ?? '',
    express_no: row.express_no ?? '',
    name: row.ship_name ?? '',
    mobile: row.ship_mobile ?? '',
    address: row.ship_address ?? '',
    create_time: chinaDateTime(row.shipped_at ?? row.state_at),
    ship_state: row.shipment_id === null ? null : shipStateOf(row),
    receipt: receiptOf(row),
  }))
}

export async function storedItemCount(db: ShopDb, customerId: number): Promise<number> {
  const row = await db.row(
    db.q.selectFrom('warehouse_items').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('state', '=', 'stored'),
  )
  return row?.n ?? 0
}
