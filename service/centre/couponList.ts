import { sql } from 'kysely'
import { chinaDate } from '../dates'
import type { ShopDb } from '../db/shopDb'
import { yuan } from '../money'

export const COUPON_LIST_PAGE_SIZE = 10
export const THRESHOLD_KIND = '满减券'

/** 1: usable now; 2: used, or past its last day. */
export type CouponFilter = 1 | 2

/** A coupon on the customer's own coupon screen. */
export interface UserCouponReply {
  id: number
  /** 1: an amount off an order of at least some value; 2: an amount off any order. */
  type: 1 | 2
  /** The amount off, shown large on a coupon with a threshold. */
  price: string
  /** The least order amount of a coupon with a threshold; the amount off of one without. */
  sub_price: string
  /** The coupon's kind with a threshold, its own short text without. */
  text: string
  title: string
  name: string
  begin_time: string
  end_time: string
  /** 0: usable; 1: used; 2: expired. */
  status: 0 | 1 | 2
}

/** The customer's coupons under one filter, judged by the service's clock. */
export async function couponPage(db: ShopDb, customerId: number, filter: CouponFilter, page: number, now: number): Promise<UserCouponReply[]> {
  const mine = db.q
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select(['uc.id', 'uc.status', 'uc.begin_at', 'uc.end_at', 'c.name', 'c.title', 'c.text', 'c.sub_price_fen', 'c.min_price_fen'])
    .where('uc.customer_id', '=', customerId)
  const filtered =
    filter === 1
      ? mine.where('uc.status', '=', 'unused').where('uc.end_at', '>', now).orderBy('uc.end_at').orderBy('uc.id')
      : mine
          .where((eb) => eb.or([eb('uc.status', '=', 'used'), eb('uc.end_at', '<=', now)]))
          .orderBy(sql`COALESCE(uc.used_at, uc.end_at)`, 'desc')
          .orderBy('uc.id', 'desc')
  const rows = await db.rows(filtered.limit(COUPON_LIST_PAGE_SIZE).offset((page - 1) * COUPON_LIST_PAGE_SIZE))
  return rows.map((row) => ({
    id: row.id,
    type: row.min_price_fen > 0 ? 1 : 2,
    price: yuan(row.sub_price_fen),
    // A coupon with a threshold shows that threshold beside its kind; one without shows its amount.
    sub_price: yuan(row.min_price_fen > 0 ? row.min_price_fen : row.sub_price_fen),
    text: row.min_price_fen > 0 ? THRESHOLD_KIND : row.text,
    title: row.title,
    name: row.name,
    begin_time: chinaDate(row.begin_at),
    end_time: chinaDate(row.end_at - 1),
    status: row.status === 'used' ? 1 : row.end_at <= now ? 2 : 0,
  }))
}

export async function usableCouponCount(db: ShopDb, customerId: number, now: number): Promise<number> {
  const row = await db.row(
    db.q
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('status', '=', 'unused')
      .where('end_at', '>', now),
  )
  return row?.n ?? 0
}
