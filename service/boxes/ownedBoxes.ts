/*
 * Keeps the boxes a customer owns as rows of `owned_boxes`: granted unopened, listed and counted
 * while `opened_at` is null, then opened for a prize or a coupon. Opening stores the id of what
 * came out in the row, as `item_id` or `user_coupon_id`. The reply is built from those ids, so a
 * first opening and a repeated one share the same path.
 */
import type { Selectable } from 'kysely'
import type { OwnedBoxesTable } from '../db/schema'
import { sql } from 'kysely'
import { prizeById } from '../catalogue/series'
import { couponById, grantCoupon, presentCoupon, userCouponById } from '../coupons/coupons'
import type { ServiceContext } from '../context'
import { insertedId, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { drawAndKeep } from './prizes'

export const OWNED_BOX_NOT_FOUND = '盲盒不存在'
/**
 * Counts kinds of box, not single boxes: one entry may stand for many.
 */
export const OWNED_BOX_PAGE_SIZE = 10

/**
 * With `couponId` null the box draws a prize of series `boxId` when opened; otherwise opening it
 * grants that coupon. Returns the new row's id.
 */
export async function grantOwnedBox(db: ShopDb, customerId: number, boxId: number, source: string, now: number, couponId: number | null = null): Promise<number> {
  return await insertedId(
    db,
    db.q.insertInto('owned_boxes').values({ customer_id: customerId, box_id: boxId, coupon_id: couponId, source, created_at: now }).returning('id'),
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
export async function listOwnedBoxes(db: ShopDb, customerId: number, page: number): Promise<WarehouseBoxReply[]> {
  // Plain boxes 4, 7 and 9 of a series plus its coupon box 8 give two entries: id 4 with num 3,
  // and id 8 with num 1. Pages start at 1, and the smallest id breaks ties in time so that the
  // order stays fixed between pages.
  return await db.rows(
    db.q
      .selectFrom('owned_boxes as o')
      .innerJoin('box_series as s', 's.id', 'o.box_id')
      .select((eb) => [eb.fn.min<number>('o.id').as('id'), 'o.box_id', 's.cover_pic', 's.name', eb.fn.countAll<number>().as('num')])
      .where('o.customer_id', '=', customerId)
      .where('o.opened_at', 'is', null)
      .groupBy(['o.box_id', sql`COALESCE(o.coupon_id, 0)`, 's.cover_pic', 's.name'])
      .orderBy(sql`MIN(o.created_at)`, 'desc')
      .orderBy(sql`MIN(o.id)`, 'desc')
      .limit(OWNED_BOX_PAGE_SIZE)
      .offset((page - 1) * OWNED_BOX_PAGE_SIZE),
  )
}

export type OpenedBoxReply =
  | { type: 1; goods_id: number; prize_icon: string; prize_name: string; price: string }
  | { type: 2; user_coupon_id: number; sub_price: string; text: string; name: string; title: string; begin_time: string; end_time: string }

/**
 * Expects a row whose opening is already filled in; an unopened one has neither id and ends in an
 * error.
 */
async function presentContent(db: ShopDb, row: Selectable<OwnedBoxesTable>): Promise<OpenedBoxReply> {
  if (row.item_id !== null) {
    const item = await db.row(db.q.selectFrom('warehouse_items').select('prize_id').where('id', '=', row.item_id))
    const prize = item && await prizeById(db, item.prize_id)
    if (!prize) throw new Error(`owned box ${row.id} holds no prize`)
    return { type: 1, goods_id: prize.id, prize_icon: prize.coverPic, prize_name: prize.name, price: yuan(prize.priceFen) }
  }
  const held = row.user_coupon_id === null ? undefined : await userCouponById(db, row.user_coupon_id)
  const coupon = held && await couponById(db, held.couponId)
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
export async function openOwnedBox(ctx: ServiceContext, customerId: number, ownedBoxId: number): Promise<OpenedBoxReply> {
  return await ctx.db
    .transaction(async (tx) => {
      // Matching the customer as well gives someone else's box the same answer as a missing one.
      const row = await tx.row(tx.q.selectFrom('owned_boxes').selectAll().where('id', '=', ownedBoxId).where('customer_id', '=', customerId))
      if (!row) throw new ShopError(OWNED_BOX_NOT_FOUND)
      if (row.opened_at !== null) return await presentContent(tx, row)
      const now = ctx.now()
      // Just one of these two ids is set below, and `presentContent` picks the reply's type by it.
      let itemId: number | null = null
      let userCouponId: number | null = null
      if (row.coupon_id !== null) {
        userCouponId = await grantCoupon(tx, customerId, row.coupon_id, 'box', now)
      } else {
        // A box given as a reward is no paid draw: it follows the round but leaves the guarantee's count alone.
        ;[{ itemId }] = await drawAndKeep(ctx, { customerId, boxId: row.box_id, order: `box:${row.id}`, draws: 1, counted: false, orderId: null, now })
      }
      // The row may have been opened since it was read, so the update checks `opened_at` again and
      // then changes 0 rows.
      const opened = await tx.run(
        tx.q
          .updateTable('owned_boxes')
          .set({ opened_at: now, item_id: itemId, user_coupon_id: userCouponId })
          .where('id', '=', row.id)
          .where('opened_at', 'is', null),
      )
      // Throwing abandons the transaction, so a second prize or coupon is not kept for the same
      // box.
      if (opened !== 1) throw new Error(`owned box ${row.id} opened twice`)
      // `row` was read before the update, so the new values are laid over it.
      return await presentContent(tx, { ...row, opened_at: now, item_id: itemId, user_coupon_id: userCouponId })
    })
}

/**
 * Counts every box singly, where `listOwnedBoxes` groups them: the example there counts as 4.
 */
export async function unopenedBoxCount(db: ShopDb, customerId: number): Promise<number> {
  const row = await db.row(
    db.q.selectFrom('owned_boxes').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('opened_at', 'is', null),
  )
  return row?.n ?? 0
}
