import type Database from 'better-sqlite3'
import { chinaDateTime } from '../dates'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { receiptOf, type ReceiptReply, type ReceiptRow } from '../draws/receipts'
import type { WarehouseItem, WarehouseItemSource, WarehouseItemState } from '../types'

export const ITEM_NOT_FOUND = '物品不存在'
export const ITEM_PAGE_SIZE = 10

export type ItemAction = '提货' | '兑换' | '赠送' | '置换'

const STATE_LABELS: Record<WarehouseItemState, string> = {
  stored: '在仓库中',
  shipped: '已提取',
  exchanged: '已兑换',
  given: '已赠送',
  substituted: '已置换',
}

interface ItemRow {
  id: number
  customer_id: number
  prize_id: number
  box_id: number
  source: WarehouseItemSource
  draw_id: number | null
  from_item_id: number | null
  state: WarehouseItemState
  state_at: number
  created_at: number
  exchanged_stars: number | null
  given_to: number | null
}

function toItem(row: ItemRow): WarehouseItem {
  return {
    id: row.id,
    customerId: row.customer_id,
    prizeId: row.prize_id,
    boxId: row.box_id,
    source: row.source,
    drawId: row.draw_id,
    fromItemId: row.from_item_id,
    state: row.state,
    stateAt: row.state_at,
    createdAt: row.created_at,
    exchangedStars: row.exchanged_stars,
    givenTo: row.given_to,
  }
}

export function storeDrawnPrize(db: Database.Database, customerId: number, prize: { id: number; boxId: number }, drawId: number, now: number): number {
  return Number(
    stmt(db, "INSERT INTO warehouse_items (customer_id, prize_id, box_id, source, draw_id, state_at, created_at) VALUES (?, ?, ?, 'draw', ?, ?, ?)").run(
      customerId,
      prize.id,
      prize.boxId,
      drawId,
      now,
      now,
    ).lastInsertRowid,
  )
}

/** The customer's own item; another customer's counts as not there at all. */
export function ownItem(db: Database.Database, customerId: number, itemId: number): WarehouseItem | undefined {
  const row = stmt<[number, number], ItemRow>(db, 'SELECT * FROM warehouse_items WHERE id = ? AND customer_id = ?').get(itemId, customerId)
  return row && toItem(row)
}

/** An item a substitution order holds as credit stays in the warehouse but may serve nothing else. */
const NOT_HELD = (item: string) => `NOT EXISTS (SELECT 1 FROM mall_order_displaces d WHERE d.item_id = ${item} AND d.state = 'held')`

export function isHeldBySubstitution(db: Database.Database, itemId: number): boolean {
  return stmt<[number], { n: number }>(db, "SELECT 1 AS n FROM mall_order_displaces WHERE item_id = ? AND state = 'held'").get(itemId) !== undefined
}

/** The customer's item if it is still in the warehouse; otherwise a message saying why not. */
export function requireStoredItem(db: Database.Database, customerId: number, itemId: number, action: ItemAction): WarehouseItem {
  const item = ownItem(db, customerId, itemId)
  if (!item) throw new ShopError(ITEM_NOT_FOUND)
  if (item.state !== 'stored') throw new ShopError(`该物品${STATE_LABELS[item.state]}，无法${action}`)
  if (isHeldBySubstitution(db, item.id)) throw new ShopError(`该物品已用于待支付的置换订单，无法${action}`)
  return item
}

/**
 * Moves a stored item to its next state. Call inside the transaction that did the check: the
 * state test in the update keeps a second mover from succeeding as well.
 */
export function leaveWarehouse(
  db: Database.Database,
  customerId: number,
  itemId: number,
  state: Exclude<WarehouseItemState, 'stored'>,
  now: number,
  extra: { exchangedStars?: number; givenTo?: number } = {},
): void {
  const moved = stmt(
    db,
    `UPDATE warehouse_items SET state = ?, state_at = ?, exchanged_stars = COALESCE(?, exchanged_stars), given_to = COALESCE(?, given_to)
     WHERE id = ? AND customer_id = ? AND state = 'stored' AND ${NOT_HELD('warehouse_items.id')}`,
  ).run(state, now, extra.exchangedStars ?? null, extra.givenTo ?? null, itemId, customerId)
  if (moved.changes !== 1) throw new ShopError(ITEM_NOT_FOUND)
}

/** A new item in the receiver's warehouse made from the giver's. */
export function storeGift(db: Database.Database, receiverId: number, from: WarehouseItem, now: number): number {
  return Number(
    stmt(db, "INSERT INTO warehouse_items (customer_id, prize_id, box_id, source, from_item_id, state_at, created_at) VALUES (?, ?, ?, 'gift', ?, ?, ?)").run(
      receiverId,
      from.prizeId,
      from.boxId,
      from.id,
      now,
      now,
    ).lastInsertRowid,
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
  /** The draw that won it; null for a gift or a draw older than the rounds. */
  receipt: ReceiptReply | null
}

interface ListedRow extends ReceiptRow {
  id: number
  prize_id: number
  state_at: number
  prize_name: string
  cover_pic: string
  price_fen: number
  recovery_price: number
  level_name: string | null
  express: string | null
  express_no: string | null
  ship_name: string | null
  ship_mobile: string | null
  ship_address: string | null
  shipped_at: number | null
}

/** The filters of the warehouse's status row, by position. */
const STATUS_FILTERS: Record<number, string> = {
  0: `i.state = 'stored' AND ${NOT_HELD('i.id')}`,
  1: "i.state = 'shipped'",
  2: "i.state = 'exchanged'",
  3: "i.state = 'given'",
  4: "i.source = 'gift'",
  5: "i.state = 'substituted'",
}

export const WAREHOUSE_STATUSES = Object.keys(STATUS_FILTERS).map(Number)

export function listItems(db: Database.Database, customerId: number, status: number, page: number): WarehouseItemReply[] {
  const filter = STATUS_FILTERS[status]
  if (filter === undefined) throw new ShopError('参数格式有误：status')
  const order = status === 4 ? 'i.created_at DESC, i.id DESC' : 'i.state_at DESC, i.id DESC'
  return stmt<[number, number, number], ListedRow>(
    db,
    `SELECT i.id, i.prize_id, i.state_at, p.name AS prize_name, p.cover_pic, p.price_fen, p.recovery_price, l.name AS level_name,
            s.express, s.express_no, s.name AS ship_name, s.mobile AS ship_mobile, s.address AS ship_address, s.shipped_at,
            d.round_id, r.digest, d.order_ref, d.position, d.streak
     FROM warehouse_items i
     JOIN prizes p ON p.id = i.prize_id
     LEFT JOIN prize_levels l ON l.id = p.level_id
     LEFT JOIN shipments s ON s.item_id = i.id AND s.status = 'shipped'
     LEFT JOIN draws d ON d.id = i.draw_id
     LEFT JOIN draw_rounds r ON r.id = d.round_id
     WHERE i.customer_id = ? AND ${filter}
     ORDER BY ${order}
     LIMIT ? OFFSET ?`,
  )
    .all(customerId, ITEM_PAGE_SIZE, (page - 1) * ITEM_PAGE_SIZE)
    .map((row) => ({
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
      receipt: receiptOf(row),
    }))
}
