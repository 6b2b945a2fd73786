import type Database from 'better-sqlite3'
import { createHash, randomInt } from 'node:crypto'
import { grantCoupon, couponById } from '../coupons/coupons'
import { DAY_MS } from '../dates'
import { stmt } from '../db/statements'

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
function newCode(): string {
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

export function createExchangeCode(db: Database.Database, gift: CodeGift, now: number, validDays = 30): string {
  for (;;) {
    const code = newCode()
    const added = stmt(db, 'INSERT OR IGNORE INTO exchange_codes (code, stars, coupon_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
      codeDigest(code),
      'stars' in gift ? gift.stars : 0,
      'couponId' in gift ? gift.couponId : null,
      now + validDays * DAY_MS,
      now,
    )
    if (added.changes === 1) return code
  }
}

export interface ExchangeLimit {
  /** Wrong codes allowed within the window before the customer must wait. */
  failures: number
  windowMs: number
}

interface CodeRow {
  id: number
  stars: number
  coupon_id: number | null
  expires_at: number
  redeemed_by: number | null
}

export type Redemption = { ok: true; msg: string } | { ok: false; msg: string; counts: boolean }

/** How long the customer must still wait before trying another code, in ms; 0 when they may try. */
export function exchangeWait(db: Database.Database, customerId: number, limit: ExchangeLimit, now: number): number {
  stmt(db, 'DELETE FROM exchange_failures WHERE customer_id = ? AND at <= ?').run(customerId, now - limit.windowMs)
  const recent = stmt<[number], { at: number }>(db, 'SELECT at FROM exchange_failures WHERE customer_id = ? ORDER BY at DESC').all(customerId)
  if (recent.length < limit.failures) return 0
  const oldestCounted = recent[limit.failures - 1].at
  return Math.max(0, oldestCounted + limit.windowMs - now)
}

/**
 * Redeems a code for the customer inside one immediate transaction, so two customers, or one
 * customer twice, racing for a code get it once. A wrong code is counted towards the slow-down.
 */
export function redeemCode(db: Database.Database, customerId: number, typed: string, limit: ExchangeLimit, now: number): Redemption {
  return db
    .transaction((): Redemption => {
      const wait = exchangeWait(db, customerId, limit, now)
      if (wait > 0) return { ok: false, msg: ExchangeTexts.tooMany(Math.ceil(wait / 60_000)), counts: false }
      const row = stmt<[string], CodeRow>(db, 'SELECT id, stars, coupon_id, expires_at, redeemed_by FROM exchange_codes WHERE code = ?').get(codeDigest(normaliseCode(typed)))
      const refuse = (msg: string): Redemption => {
        stmt(db, 'INSERT INTO exchange_failures (customer_id, at) VALUES (?, ?)').run(customerId, now)
        return { ok: false, msg, counts: true }
      }
      if (!row) return refuse(ExchangeTexts.unknown)
      if (row.redeemed_by !== null) return refuse(ExchangeTexts.used)
      if (row.expires_at <= now) return refuse(ExchangeTexts.expired)
      const taken = stmt(db, 'UPDATE exchange_codes SET redeemed_by = ?, redeemed_at = ? WHERE id = ? AND redeemed_by IS NULL').run(customerId, now, row.id)
      if (taken.changes !== 1) return refuse(ExchangeTexts.used)
      if (row.coupon_id !== null) {
        const coupon = couponById(db, row.coupon_id)
        if (!coupon) throw new Error(`exchange code ${row.id} names no coupon`)
        grantCoupon(db, customerId, coupon.id, 'exchange', now)
        return { ok: true, msg: ExchangeTexts.coupon(coupon.title || coupon.name) }
      }
      stmt(db, 'UPDATE customers SET integral = integral + ? WHERE id = ?').run(row.stars, customerId)
      return { ok: true, msg: ExchangeTexts.stars(row.stars) }
    })
}
