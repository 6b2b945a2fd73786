import type Database from 'better-sqlite3'
import { chinaDate } from '../dates'
import { stmt } from '../db/statements'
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

interface Row {
  id: number
  status: 'unused' | 'used'
  begin_at: number
  end_at: number
  name: string
  title: string
  text: string
  sub_price_fen: number
  min_price_fen: number
}

const WHERE: Record<CouponFilter, string> = {
  1: "uc.status = 'unused' AND uc.end_at > @now",
  2: "(uc.status = 'used' OR uc.end_at <= @now)",
}

const ORDER: Record<CouponFilter, string> = {
  1: 'uc.end_at, uc.id',
  2: 'IFNULL(uc.used_at, uc.end_at) DESC, uc.id DESC',
}

/** The customer's coupons under one filter, judged by the service's clock. */
export function couponPage(db: Database.Database, customerId: number, filter: CouponFilter, page: number, now: number): UserCouponReply[] {
  return stmt<[{ customerId: number; now: number; limit: number; offset: number }], Row>(
    db,
    `SELECT uc.id, uc.status, uc.begin_at, uc.end_at, c.name, c.title, c.text, c.sub_price_fen, c.min_price_fen
     FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE uc.customer_id = @customerId AND ${WHERE[filter]}
     ORDER BY ${ORDER[filter]} LIMIT @limit OFFSET @offset`,
  )
    .all({ customerId, now, limit: COUPON_LIST_PAGE_SIZE, offset: (page - 1) * COUPON_LIST_PAGE_SIZE })
    .map((row) => ({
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

export function usableCouponCount(db: Database.Database, customerId: number, now: number): number {
  return (
    stmt<[number, number], { n: number }>(db, "SELECT COUNT(*) AS n FROM user_coupons WHERE customer_id = ? AND status = 'unused' AND end_at > ?").get(customerId, now)?.n ?? 0
  )
}
