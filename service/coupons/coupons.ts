import type Database from 'better-sqlite3'
import { DAY_MS, chinaDate } from '../dates'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { Coupon, CouponScope, UserCoupon } from '../types'

export const COUPON_UNUSABLE = '该优惠券不可用'
export const COUPON_PAGE_SIZE = 20

interface CouponRow {
  id: number
  scope: CouponScope
  name: string
  title: string
  text: string
  sub_price_fen: number
  min_price_fen: number
  min_price_desc: string
  box_id: number | null
  min_draws: number
  valid_days: number
  welcome: number
}

interface UserCouponRow {
  id: number
  customer_id: number
  coupon_id: number
  status: UserCoupon['status']
  begin_at: number
  end_at: number
  created_at: number
  used_at: number | null
}

type HeldRow = CouponRow & { user_coupon_id: number; begin_at: number; end_at: number; status: UserCoupon['status'] }

function toCoupon(row: CouponRow): Coupon {
  return {
    id: row.id,
    scope: row.scope,
    name: row.name,
    title: row.title,
    text: row.text,
    subPriceFen: row.sub_price_fen,
    minPriceFen: row.min_price_fen,
    minPriceDesc: row.min_price_desc,
    boxId: row.box_id,
    minDraws: row.min_draws,
    validDays: row.valid_days,
    welcome: row.welcome === 1,
  }
}

function toUserCoupon(row: UserCouponRow): UserCoupon {
  return {
    id: row.id,
    customerId: row.customer_id,
    couponId: row.coupon_id,
    status: row.status,
    beginAt: row.begin_at,
    endAt: row.end_at,
    createdAt: row.created_at,
    usedAt: row.used_at,
  }
}

/** A coupon as the checkouts' coupon picker and the coupon screens receive it. */
export interface CouponReply {
  user_coupon_id: number
  coupon_id: number
  sub_price: string
  /** The least order amount; "0.00" for a coupon without one (never empty, which would hide the amount). */
  price: string
  min_price_desc: string
  begin_time: string
  end_time: string
  name: string
  title: string
  text: string
}

export function presentCoupon(coupon: Coupon, held: { id: number; beginAt: number; endAt: number }): CouponReply {
  return {
    user_coupon_id: held.id,
    coupon_id: coupon.id,
    sub_price: yuan(coupon.subPriceFen),
    price: yuan(coupon.minPriceFen),
    min_price_desc: coupon.minPriceDesc,
    begin_time: chinaDate(held.beginAt),
    // The last day on which it still counts.
    end_time: chinaDate(held.endAt - 1),
    name: coupon.name,
    title: coupon.title,
    text: coupon.text,
  }
}

export function couponById(db: Database.Database, id: number): Coupon | undefined {
  const row = stmt<[number], CouponRow>(db, 'SELECT * FROM coupons WHERE id = ?').get(id)
  return row && toCoupon(row)
}

export function userCouponById(db: Database.Database, id: number): UserCoupon | undefined {
  const row = stmt<[number], UserCouponRow>(db, 'SELECT * FROM user_coupons WHERE id = ?').get(id)
  return row && toUserCoupon(row)
}

/** Gives the customer a copy of the coupon, valid from now for the coupon's number of days. */
export function grantCoupon(db: Database.Database, customerId: number, couponId: number, source: string, now: number): number {
  const coupon = couponById(db, couponId)
  if (!coupon) throw new Error(`no coupon ${couponId}`)
  return Number(
    stmt(db, 'INSERT INTO user_coupons (customer_id, coupon_id, source, begin_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      customerId,
      couponId,
      source,
      now,
      now + coupon.validDays * DAY_MS,
      now,
    ).lastInsertRowid,
  )
}

/** What a box order is, for telling which coupons fit it. */
export interface BoxOrderFit {
  boxId: number
  draws: number
  priceFen: number
}

const FITS_BOX = `uc.customer_id = @customerId AND uc.status = 'unused' AND uc.begin_at <= @now AND uc.end_at > @now
  AND c.scope = 'box' AND (c.box_id IS NULL OR c.box_id = @boxId) AND c.min_draws <= @draws AND c.min_price_fen <= @priceFen`

type FitParams = BoxOrderFit & { customerId: number; now: number }

function heldToReply(row: HeldRow): CouponReply {
  return presentCoupon(toCoupon(row), { id: row.user_coupon_id, beginAt: row.begin_at, endAt: row.end_at })
}

/** The customer's unused, valid coupons that fit the order, largest first. */
export function usableBoxCoupons(db: Database.Database, customerId: number, fit: BoxOrderFit, now: number, page: number): CouponReply[] {
  return stmt<[FitParams & { limit: number; offset: number }], HeldRow>(
    db,
    `SELECT c.*, uc.id AS user_coupon_id, uc.begin_at, uc.end_at, uc.status
     FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE ${FITS_BOX}
     ORDER BY c.sub_price_fen DESC, uc.end_at, uc.id
     LIMIT @limit OFFSET @offset`,
  )
    .all({ ...fit, customerId, now, limit: COUPON_PAGE_SIZE, offset: (page - 1) * COUPON_PAGE_SIZE })
    .map(heldToReply)
}

/** The coupon the customer chose, if it is theirs, unused, valid and fits the order. */
export function requireUsableBoxCoupon(db: Database.Database, customerId: number, userCouponId: number, fit: BoxOrderFit, now: number): Coupon {
  const row = stmt<[FitParams & { id: number }], HeldRow>(
    db,
    `SELECT c.*, uc.id AS user_coupon_id, uc.begin_at, uc.end_at, uc.status
     FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE uc.id = @id AND ${FITS_BOX}`,
  ).get({ ...fit, customerId, now, id: userCouponId })
  if (!row) throw new ShopError(COUPON_UNUSABLE)
  return toCoupon(row)
}

/** Marks the coupon used by what it paid for; false when it was used already. */
export function spendCoupon(db: Database.Database, customerId: number, userCouponId: number, usedKind: string, usedRef: number, now: number): boolean {
  return (
    stmt(
      db,
      "UPDATE user_coupons SET status = 'used', used_at = ?, used_kind = ?, used_ref = ? WHERE id = ? AND customer_id = ? AND status = 'unused'",
    ).run(now, usedKind, usedRef, userCouponId, customerId).changes === 1
  )
}

export function welcomeCoupons(db: Database.Database): Coupon[] {
  return stmt<[], CouponRow>(db, 'SELECT * FROM coupons WHERE welcome = 1 ORDER BY id').all().map(toCoupon)
}
