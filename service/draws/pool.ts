import { levelsOf, prizesOf } from '../catalogue/series'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import type { Prize, PrizeLevel } from '../types'
import type { RandomInt } from './random'

export interface DrawPool {
  /** Levels that have prizes, with their chance in basis points. */
  levels: { level: PrizeLevel; prizes: Prize[] }[]
  totalBp: number
}

export interface DrawResult {
  level: PrizeLevel
  prize: Prize
}

export async function drawPool(db: ShopDb, boxId: number): Promise<DrawPool> {
  const prizes = await prizesOf(db, boxId)
  const levels = (await levelsOf(db, boxId))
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
