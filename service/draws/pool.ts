import { randomInt } from 'node:crypto'
import { levelsOf, prizesOf } from '../catalogue/series'
import { insertedId, prepared, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import type { DrawPlace } from '../draws/rule'
import type { Prize, PrizeLevel } from '../types'

/** A whole number from 0 up to, not including, `maxExclusive`. */
export type RandomInt = (maxExclusive: number) => number

/** Draws decide money: they use the operating system's cryptographic source, never Math.random. */
export const cryptoRandom: RandomInt = (maxExclusive) => randomInt(maxExclusive)

export interface DrawPool {
  /** Levels that have prizes, with their chance in basis points. */
  levels: { level: PrizeLevel; prizes: Prize[] }[]
  totalBp: number
}

export interface DrawResult {
  level: PrizeLevel
  prize: Prize
}

export function drawPool(db: ShopDb, boxId: number): DrawPool {
  const prizes = prizesOf(db, boxId)
  const levels = levelsOf(db, boxId)
    .map((level) => ({ level, prizes: prizes.filter((prize) => prize.levelId === level.id) }))
    // A level without prizes cannot be won; its chance goes to the others in proportion.
    .filter((entry) => entry.prizes.length > 0 && entry.level.probabilityBp > 0)
  const totalBp = levels.reduce((sum, entry) => sum + entry.level.probabilityBp, 0)
  if (totalBp <= 0) throw new ShopError('该盲盒暂无奖品')
  return { levels, totalBp }
}

/** A level by its chance, then a prize of that level, each prize of a level equally likely. */
export function drawOnce(pool: DrawPool, random: RandomInt): DrawResult {
  let ticket = random(pool.totalBp)
  for (const entry of pool.levels) {
    if (ticket < entry.level.probabilityBp) return { level: entry.level, prize: entry.prizes[random(entry.prizes.length)] }
    ticket -= entry.level.probabilityBp
  }
  throw new RangeError(`random source gave a number outside 0..${pool.totalBp - 1}`)
}

const insertDraw = prepared(
  (
    q,
    customerId: number,
    boxId: number,
    prizeId: number,
    levelId: number,
    orderId: number | null,
    now: number,
    roundId: number | null,
    orderRef: string | null,
    position: number | null,
    streak: number | null,
  ) =>
    q
      .insertInto('draws')
      .values({
        customer_id: customerId,
        box_id: boxId,
        prize_id: prizeId,
        level_id: levelId,
        order_id: orderId,
        created_at: now,
        round_id: roundId,
        order_ref: orderRef,
        position,
        streak,
      })
      .returning('id'),
)

/** The win, recorded where the win announcements read it, with the place that lets it be checked. */
export function recordDraw(db: ShopDb, customerId: number, result: DrawResult, orderId: number | null, now: number, place?: DrawPlace): number {
  const { prize, level } = result
  return insertedId(
    db,
    insertDraw(db, customerId, prize.boxId, prize.id, level.id, orderId, now, place?.round_id ?? null, place?.order ?? null, place?.position ?? null, place?.streak ?? null),
  )
}
