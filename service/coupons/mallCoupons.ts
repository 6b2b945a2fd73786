import type { InferResult } from 'kysely'
import { inOrder, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import type { Coupon } from '../types'
import { COUPON_PAGE_SIZE, COUPON_UNUSABLE, couponById, heldAndValid, presentCoupon, type CouponReply } from './coupons'

type FittingCoupon = InferResult<ReturnType<typeof fittingMallCoupons>>[number]

async function present(db: ShopDb, row: FittingCoupon): Promise<CouponReply> {
  const coupon = await couponById(db, row.coupon_id)
  if (!coupon) throw new Error(`no coupon ${row.coupon_id}`)
  return presentCoupon(coupon, { id: row.user_coupon_id, beginAt: row.begin_at, endAt: row.end_at })
}

/** Goods coupons count against the goods amount, before freight. */
function fittingMallCoupons(db: ShopDb, customerId: number, goodsFen: number, now: number) {
  return db.q
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select(['uc.id as user_coupon_id', 'c.id as coupon_id', 'uc.begin_at', 'uc.end_at'])
    .where((eb) => eb.and([heldAndValid(eb, customerId, now), eb('c.scope', '=', 'mall'), eb('c.min_price_fen', '<=', goodsFen)]))
}

/** The customer's unused, valid goods coupons that fit an order of this goods amount, largest first. */
export async function usableMallCoupons(db: ShopDb, customerId: number, goodsFen: number, now: number, page: number): Promise<CouponReply[]> {
  return await inOrder((await db
    .rows(
      fittingMallCoupons(db, customerId, goodsFen, now)
        .orderBy('c.sub_price_fen', 'desc')
        .orderBy('uc.end_at')
        .orderBy('uc.id')
        .limit(COUPON_PAGE_SIZE)
        .offset((page - 1) * COUPON_PAGE_SIZE),
    )), async (row) => present(db, row))
}

/** The coupon the customer chose, if it is theirs, unused, valid and fits the goods amount. */
export async function requireUsableMallCoupon(db: ShopDb, customerId: number, userCouponId: number, goodsFen: number, now: number): Promise<Coupon> {
  const row = await db.row(fittingMallCoupons(db, customerId, goodsFen, now).where('uc.id', '=', userCouponId))
  const coupon = row && await couponById(db, row.coupon_id)
  if (!coupon) throw new ShopError(COUPON_UNUSABLE)
  return coupon
}

/** Gives back a coupon an order held, unless something else has used it since. */
export async function returnCoupon(db: ShopDb, userCouponId: number, usedKind: string, usedRef: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('user_coupons')
      .set({ status: 'unused', used_at: null, used_kind: null, used_ref: null })
      .where('id', '=', userCouponId)
      .where('status', '=', 'used')
      .where('used_kind', '=', usedKind)
      .where('used_ref', '=', usedRef),
  )
}
