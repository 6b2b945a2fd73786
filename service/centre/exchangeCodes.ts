import { createHash, randomInt } from 'node:crypto'
import { grantCoupon, couponById } from '../coupons/coupons'
import { DAY_MS } from '../dates'
import type { ShopDb } from '../db/shopDb'

export const ExchangeTexts = Object.freeze({
  unknown: '兑换码不存在，请核对后重新输入',
  used: '该兑换码已被使用',
  expired: '该兑换码已过期',
  tooMany: (minutes: number) => `兑换码错误次数过多，请${minutes}分钟后再试`,
  stars: (stars: number) => `兑换成功，获得${stars}星星`,
  coupon: (name: string) => `兑换成功，获得优惠券「${name}」`,
})

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_GROUPS = 3
const GROUP_LENGTH = 4

/** "7KQM-2HXA-PZ3E": random enough that guessing one is hopeless, short enough to type. */
export function newCode(): string {
  return Array.from({ length: CODE_GROUPS }, () => Array.from({ length: GROUP_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')).join('-')
}

/** A typed code compared as the shop prints it: case, blanks and hyphens do not matter. */
export function normaliseCode(typed: string): string {
  const bare = typed.toUpperCase().replace(/[\s-]+/g, '')
  return bare.length === CODE_GROUPS * GROUP_LENGTH ? bare.match(new RegExp(`.{${GROUP_LENGTH}}`, 'g'))!.join('-') : bare
}

/**
 * A code is worth stars or a coupon to whoever holds it, so the shop keeps only its digest: a copy
 * of the database gives no one a code to redeem. Codes are random enough that the digest needs no key.
 */
export function codeDigest(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export type CodeGift = { stars: number } | { couponId: number }

export async function createExchangeCode(db: ShopDb, gift: CodeGift, now: number, validDays = 30): Promise<string> {
  for (;;) {
    const code = newCode()
    const added = await db.run(
      db.q
        .insertInto('exchange_codes')
        .values({
          code: codeDigest(code),
          stars: 'stars' in gift ? gift.stars : 0,
          coupon_id: 'couponId' in gift ? gift.couponId : null,
          expires_at: now + validDays * DAY_MS,
          created_at: now,
        })
        .onConflict((oc) => oc.column('code').doNothing()),
    )
    if (added === 1) return code
  }
}

export interface ExchangeLimit {
  /** Wrong codes allowed within the window before the customer must wait. */
  failures: number
  windowMs: number
}

export type Redemption = { ok: true; msg: string } | { ok: false; msg: string; counts: boolean }

/** How long the customer must still wait before trying another code, in ms; 0 when they may try. */
export async function exchangeWait(db: ShopDb, customerId: number, limit: ExchangeLimit, now: number): Promise<number> {
  await db.run(db.q.deleteFrom('exchange_failures').where('customer_id', '=', customerId).where('at', '<=', now - limit.windowMs))
  const recent = await db.rows(db.q.selectFrom('exchange_failures').select('at').where('customer_id', '=', customerId).orderBy('at', 'desc').orderBy('id', 'desc'))
  if (recent.length < limit.failures) return 0
  const oldestCounted = recent[limit.failures - 1].at
  return Math.max(0, oldestCounted + limit.windowMs - now)
}

/**
 * Redeems a code for the customer inside one write transaction, so two customers, or one
 * customer twice, racing for a code get it once. A wrong code is counted towards the slow-down.
 */
export async function redeemCode(db: ShopDb, customerId: number, typed: string, limit: ExchangeLimit, now: number): Promise<Redemption> {
  return await db.transaction(async (tx): Promise<Redemption> => {
    const wait = await exchangeWait(tx, customerId, limit, now)
    if (wait > 0) return { ok: false, msg: ExchangeTexts.tooMany(Math.ceil(wait / 60_000)), counts: false }
    const row = await tx.row(
      tx.q.selectFrom('exchange_codes').select(['id', 'stars', 'coupon_id', 'expires_at', 'redeemed_by']).where('code', '=', codeDigest(normaliseCode(typed))),
    )
    const refuse = async (msg: string): Promise<Redemption> => {
      await tx.run(tx.q.insertInto('exchange_failures').values({ customer_id: customerId, at: now }))
      return { ok: false, msg, counts: true }
    }
    if (!row) return await refuse(ExchangeTexts.unknown)
    if (row.redeemed_by !== null) return await refuse(ExchangeTexts.used)
    if (row.expires_at <= now) return await refuse(ExchangeTexts.expired)
    const taken = await tx.run(
      tx.q.updateTable('exchange_codes').set({ redeemed_by: customerId, redeemed_at: now }).where('id', '=', row.id).where('redeemed_by', 'is', null),
    )
    if (taken !== 1) return await refuse(ExchangeTexts.used)
    if (row.coupon_id !== null) {
      const coupon = await couponById(tx, row.coupon_id)
      if (!coupon) throw new Error(`exchange code ${row.id} names no coupon`)
      await grantCoupon(tx, customerId, coupon.id, 'exchange', now)
      return { ok: true, msg: ExchangeTexts.coupon(coupon.title || coupon.name) }
    }
    await tx.run(tx.q.updateTable('customers').set((eb) => ({ integral: eb('integral', '+', row.stars) })).where('id', '=', customerId))
    return { ok: true, msg: ExchangeTexts.stars(row.stars) }
  })
}
