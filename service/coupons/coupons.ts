import type { ExpressionBuilder, Selectable } from 'kysely'
import { DAY_MS, chinaDate } from '../dates'
import { recordOf } from '../db/records'
import type { CouponsTable, Schema } from '../db/schema'
import { insertedId, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { Coupon, UserCoupon } from '../types'

export const COUPON_UNUSABLE = '该优惠券不可用'
export const COUPON_HELD = '该优惠券已用于其他待支付订单，请先完成支付或取消该订单'
export const COUPON_PAGE_SIZE = 20

function toCoupon(row: Selectable<CouponsTable>): Coupon {
  return { ...recordOf(row), welcome: row.welcome === 1 }
}

/** A coupon the customer holds: the coupon's columns, and the copy's id and validity. */
type HeldCoupon = Selectable<CouponsTable> & { user_coupon_id: number; begin_at: number; end_at: number }

function heldCoupon({ user_coupon_id, begin_at, end_at, ...coupon }: HeldCoupon): { coupon: Coupon; held: { id: number; beginAt: number; endAt: number } } {
  return { coupon: toCoupon(coupon), held: { id: user_coupon_id, beginAt: begin_at, endAt: end_at } }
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

export async function couponById(db: ShopDb, id: number): Promise<Coupon | undefined> {
  const row = await db.row(db.q.selectFrom('coupons').selectAll().where('id', '=', id))
  return row && toCoupon(row)
}

export async function userCouponById(db: ShopDb, id: number): Promise<UserCoupon | undefined> {
  const row = await db.row(db.q.selectFrom('user_coupons').selectAll().where('id', '=', id))
  return row && recordOf(row)
}

export const COUPON_ENDED = '该优惠券已过期'

/** The last moment a copy received now counts: the coupon's days from now, and never past the coupon's own end. */
export function copyEndsAt(coupon: Pick<Coupon, 'validDays' | 'endsAt'>, now: number): number {
  const byDays = now + coupon.validDays * DAY_MS
  return coupon.endsAt === null ? byDays : Math.min(byDays, coupon.endsAt)
}

/** Gives the customer a copy of the coupon, valid from now for the coupon's number of days. */
export async function grantCoupon(db: ShopDb, customerId: number, couponId: number, source: string, now: number): Promise<number> {
  const coupon = await couponById(db, couponId)
  if (!coupon) throw new Error(`no coupon ${couponId}`)
  const endAt = copyEndsAt(coupon, now)
  if (endAt <= now) throw new ShopError(COUPON_ENDED)
  return await insertedId(
    db,
    db.q.insertInto('user_coupons').values({ customer_id: customerId, coupon_id: couponId, source, begin_at: now, end_at: endAt, created_at: now }).returning('id'),
  )
}

/** What a box order is, for telling which coupons fit it. */
export interface BoxOrderFit {
  boxId: number
  draws: number
  priceFen: number
}

type HeldCoupons = ExpressionBuilder<Schema & { uc: Schema['user_coupons']; c: Schema['coupons'] }, 'uc' | 'c'>

/** The customer's coupons that are unused, held by no unpaid order and valid now: the part every fit shares. */
export function heldAndValid(eb: HeldCoupons, customerId: number, now: number) {
  return eb.and([
    eb('uc.customer_id', '=', customerId),
    eb('uc.status', '=', 'unused'),
    eb.or([eb('uc.held_until', 'is', null), eb('uc.held_until', '<=', now)]),
    eb('uc.begin_at', '<=', now),
    eb('uc.end_at', '>', now),
  ])
}

function fitsBox(eb: HeldCoupons, customerId: number, fit: BoxOrderFit, now: number) {
  return eb.and([
    heldAndValid(eb, customerId, now),
    eb('c.scope', '=', 'box'),
    eb.or([eb('c.box_id', 'is', null), eb('c.box_id', '=', fit.boxId)]),
    eb('c.min_draws', '<=', fit.draws),
    eb('c.min_price_fen', '<=', fit.priceFen),
  ])
}

function heldCoupons(db: ShopDb) {
  return db.q
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .selectAll('c')
    .select(['uc.id as user_coupon_id', 'uc.begin_at', 'uc.end_at'])
}

function heldToReply(row: HeldCoupon): CouponReply {
  const { coupon, held } = heldCoupon(row)
  return presentCoupon(coupon, held)
}

/** The customer's unused, valid coupons that fit the order, largest first. */
export async function usableBoxCoupons(db: ShopDb, customerId: number, fit: BoxOrderFit, now: number, page: number): Promise<CouponReply[]> {
  return (await db
    .rows(
      heldCoupons(db)
        .where((eb) => fitsBox(eb, customerId, fit, now))
        .orderBy('c.sub_price_fen', 'desc')
        .orderBy('uc.end_at')
        .orderBy('uc.id')
        .limit(COUPON_PAGE_SIZE)
        .offset((page - 1) * COUPON_PAGE_SIZE),
    ))
    .map(heldToReply)
}

/** The coupon the customer chose, if it is theirs, unused, valid and fits the order. */
export async function requireUsableBoxCoupon(db: ShopDb, customerId: number, userCouponId: number, fit: BoxOrderFit, now: number): Promise<Coupon> {
  const row = await db.row(heldCoupons(db).where('uc.id', '=', userCouponId).where((eb) => fitsBox(eb, customerId, fit, now)))
  if (!row) {
    const copy = await userCouponById(db, userCouponId)
    const held = copy?.customerId === customerId && copy.status === 'unused' && copy.heldUntil !== null && copy.heldUntil > now
    throw new ShopError(held ? COUPON_HELD : COUPON_UNUSABLE)
  }
  return heldCoupon(row).coupon
}

/**
 * Holds the unused coupon for an unpaid order until `until`, in one statement, so of two checkouts
 * naming it (in any processes) one takes it and the other is told. A hold past its time counts as none.
 */
export async function holdCoupon(db: ShopDb, customerId: number, userCouponId: number, holder: { kind: string; ref: number }, now: number, until: number): Promise<void> {
  const held = await db.run(
    db.q
      .updateTable('user_coupons')
      .set({ held_kind: holder.kind, held_ref: holder.ref, held_until: until })
      .where('id', '=', userCouponId)
      .where('customer_id', '=', customerId)
      .where('status', '=', 'unused')
      .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<=', now)])),
  )
  if (held === 1) return
  const coupon = await userCouponById(db, userCouponId)
  throw new ShopError(coupon?.status === 'unused' ? COUPON_HELD : COUPON_UNUSABLE)
}

/** Lets go of the coupon an unpaid order held, unless another order holds it by now. */
export async function releaseCoupon(db: ShopDb, userCouponId: number, holder: { kind: string; ref: number }): Promise<void> {
  await db.run(
    db.q
      .updateTable('user_coupons')
      .set({ held_kind: null, held_ref: null, held_until: null })
      .where('id', '=', userCouponId)
      .where('held_kind', '=', holder.kind)
      .where('held_ref', '=', holder.ref),
  )
}

/**
 * Marks the coupon used by what it paid for; false when it was used already, or another order holds
 * it now (this one's hold ran out and was taken).
 */
export async function spendCoupon(db: ShopDb, customerId: number, userCouponId: number, usedKind: string, usedRef: number, now: number): Promise<boolean> {
  return (
    await db.run(
      db.q
        .updateTable('user_coupons')
        .set({ status: 'used', used_at: now, used_kind: usedKind, used_ref: usedRef, held_kind: null, held_ref: null, held_until: null })
        .where('id', '=', userCouponId)
        .where('customer_id', '=', customerId)
        .where('status', '=', 'unused')
        .where((eb) =>
          eb.or([
            eb('held_until', 'is', null),
            eb('held_until', '<=', now),
            eb.and([eb('held_kind', '=', usedKind), eb('held_ref', '=', usedRef)]),
          ]),
        ),
    ) === 1
  )
}

/** The coupons every new customer receives: those still going to new customers and not past their end. */
export async function welcomeCoupons(db: ShopDb, now: number): Promise<Coupon[]> {
  return (
    await db.rows(
      db.q
        .selectFrom('coupons')
        .selectAll()
        .where('welcome', '=', 1)
        .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
        .orderBy('id'),
    )
  ).map((row) => toCoupon(row))
}

/** The box coupon with the lowest threshold, the one the sandbox's demo codes give. */
export async function cheapestBoxCoupon(db: ShopDb): Promise<{ id: number } | undefined> {
  return await db.row(db.q.selectFrom('coupons').select('id').where('scope', '=', 'box').orderBy('min_price_fen').orderBy('id').limit(1))
}
