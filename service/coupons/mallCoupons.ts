import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import type { Coupon } from '../types'
import { COUPON_PAGE_SIZE, COUPON_UNUSABLE, couponById, presentCoupon, type CouponReply } from './coupons'

/** Goods coupons count against the goods amount, before freight. */
const FITS_MALL = `uc.customer_id = @customerId AND uc.status = 'unused' AND uc.begin_at <= @now AND uc.end_at > @now
  AND c.scope = 'mall' AND c.min_price_fen <= @goodsFen`

interface FitRow {
  user_coupon_id: number
  coupon_id: number
  begin_at: number
  end_at: number
}

function present(db: Database.Database, row: FitRow): CouponReply {
  const coupon = couponById(db, row.coupon_id)
  if (!coupon) throw new Error(`no coupon ${row.coupon_id}`)
  return presentCoupon(coupon, { id: row.user_coupon_id, beginAt: row.begin_at, endAt: row.end_at })
}

/** The customer's unused, valid goods coupons that fit an order of this goods amount, largest first. */
export function usableMallCoupons(db: Database.Database, customerId: number, goodsFen: number, now: number, page: number): CouponReply[] {
  return stmt<[Record<string, number>], FitRow>(
    db,
    `SELECT uc.id AS user_coupon_id, c.id AS coupon_id, uc.begin_at, uc.end_at
     FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE ${FITS_MALL}
     ORDER BY c.sub_price_fen DESC, uc.end_at, uc.id
     LIMIT @limit OFFSET @offset`,
  )
    .all({ customerId, now, goodsFen, limit: COUPON_PAGE_SIZE, offset: (page - 1) * COUPON_PAGE_SIZE })
    .map((row) => present(db, row))
}

/** The coupon the customer chose, if it is theirs, unused, valid and fits the goods amount. */
export function requireUsableMallCoupon(db: Database.Database, customerId: number, userCouponId: number, goodsFen: number, now: number): Coupon {
  const row = stmt<[Record<string, number>], FitRow>(
    db,
    `SELECT uc.id AS user_coupon_id, c.id AS coupon_id, uc.begin_at, uc.end_at
     FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE uc.id = @id AND ${FITS_MALL}`,
  ).get({ customerId, now, goodsFen, id: userCouponId })
  const coupon = row && couponById(db, row.coupon_id)
  if (!coupon) throw new ShopError(COUPON_UNUSABLE)
  return coupon
}

/** Gives back a coupon an order held, unless something else has used it since. */
export function returnCoupon(db: Database.Database, userCouponId: number, usedKind: string, usedRef: number): void {
  stmt(
    db,
    "UPDATE user_coupons SET status = 'unused', used_at = NULL, used_kind = NULL, used_ref = NULL WHERE id = ? AND status = 'used' AND used_kind = ? AND used_ref = ?",
  ).run(userCouponId, usedKind, usedRef)
}
