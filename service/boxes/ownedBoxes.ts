import type Database from 'better-sqlite3'
import { prizeById } from '../catalogue/series'
import { couponById, grantCoupon, presentCoupon, userCouponById } from '../coupons/coupons'
import type { ServiceContext } from '../context'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { storeDrawnPrize } from '../warehouse/items'
import { drawFairly } from '../draws/fairDraw'
import { recordDraw } from './draw'

export const OWNED_BOX_NOT_FOUND = '盲盒不存在'
export const OWNED_BOX_PAGE_SIZE = 10

interface OwnedBoxRow {
  id: number
  customer_id: number
  box_id: number
  coupon_id: number | null
  source: string
  created_at: number
  opened_at: number | null
  item_id: number | null
  user_coupon_id: number | null
}

export function grantOwnedBox(db: Database.Database, customerId: number, boxId: number, source: string, now: number, couponId: number | null = null): number {
  return Number(
    stmt(db, 'INSERT INTO owned_boxes (customer_id, box_id, coupon_id, source, created_at) VALUES (?, ?, ?, ?, ?)').run(
      customerId,
      boxId,
      couponId,
      source,
      now,
    ).lastInsertRowid,
  )
}

/** Unopened boxes of the warehouse's box tab. */
export interface WarehouseBoxReply {
  /** The box that "开启" opens: the oldest of its kind. */
  id: number
  box_id: number
  cover_pic: string
  name: string
  num: number
}

/** The unopened boxes, one entry per kind (a series, or a series' coupon box) with how many there are. */
export function listOwnedBoxes(db: Database.Database, customerId: number, page: number): WarehouseBoxReply[] {
  return stmt<[number, number, number], WarehouseBoxReply>(
    db,
    `SELECT MIN(o.id) AS id, o.box_id, s.cover_pic, s.name, COUNT(*) AS num
     FROM owned_boxes o JOIN box_series s ON s.id = o.box_id
     WHERE o.customer_id = ? AND o.opened_at IS NULL
     GROUP BY o.box_id, IFNULL(o.coupon_id, 0)
     ORDER BY MIN(o.created_at) DESC, MIN(o.id) DESC
     LIMIT ? OFFSET ?`,
  ).all(customerId, OWNED_BOX_PAGE_SIZE, (page - 1) * OWNED_BOX_PAGE_SIZE)
}

export type OpenedBoxReply =
  | { type: 1; goods_id: number; prize_icon: string; prize_name: string; price: string }
  | { type: 2; user_coupon_id: number; sub_price: string; text: string; name: string; title: string; begin_time: string; end_time: string }

function presentContent(db: Database.Database, row: OwnedBoxRow): OpenedBoxReply {
  if (row.item_id !== null) {
    const item = stmt<[number], { prize_id: number }>(db, 'SELECT prize_id FROM warehouse_items WHERE id = ?').get(row.item_id)
    const prize = item && prizeById(db, item.prize_id)
    if (!prize) throw new Error(`owned box ${row.id} holds no prize`)
    return { type: 1, goods_id: prize.id, prize_icon: prize.coverPic, prize_name: prize.name, price: yuan(prize.priceFen) }
  }
  const held = row.user_coupon_id === null ? undefined : userCouponById(db, row.user_coupon_id)
  const coupon = held && couponById(db, held.couponId)
  if (!held || !coupon) throw new Error(`owned box ${row.id} holds nothing`)
  const shown = presentCoupon(coupon, held)
  return {
    type: 2,
    user_coupon_id: held.id,
    sub_price: shown.sub_price,
    text: shown.text,
    name: shown.name,
    title: shown.title,
    begin_time: shown.begin_time,
    end_time: shown.end_time,
  }
}

/**
 * Opens one of the customer's boxes: a prize of its series goes to the warehouse, or its coupon
 * to the customer. Asking again for a box already opened shows what it held and draws nothing.
 */
export function openOwnedBox(ctx: ServiceContext, customerId: number, ownedBoxId: number): OpenedBoxReply {
  return ctx.db
    .transaction(() => {
      const row = stmt<[number, number], OwnedBoxRow>(ctx.db, 'SELECT * FROM owned_boxes WHERE id = ? AND customer_id = ?').get(ownedBoxId, customerId)
      if (!row) throw new ShopError(OWNED_BOX_NOT_FOUND)
      if (row.opened_at !== null) return presentContent(ctx.db, row)
      const now = ctx.now()
      let itemId: number | null = null
      let userCouponId: number | null = null
      if (row.coupon_id !== null) {
        userCouponId = grantCoupon(ctx.db, customerId, row.coupon_id, 'box', now)
      } else {
        // A box given as a reward is no paid draw: it follows the round but leaves the guarantee's count alone.
        const [{ result, place }] = drawFairly(ctx, { customerId, boxId: row.box_id, order: `box:${row.id}`, draws: 1, counted: false })
        itemId = storeDrawnPrize(ctx.db, customerId, result.prize, recordDraw(ctx.db, customerId, result, null, now, place), now)
      }
      const opened = stmt(ctx.db, 'UPDATE owned_boxes SET opened_at = ?, item_id = ?, user_coupon_id = ? WHERE id = ? AND opened_at IS NULL').run(
        now,
        itemId,
        userCouponId,
        row.id,
      )
      if (opened.changes !== 1) throw new Error(`owned box ${row.id} opened twice`)
      return presentContent(ctx.db, { ...row, opened_at: now, item_id: itemId, user_coupon_id: userCouponId })
    })
}
