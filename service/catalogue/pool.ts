import type { ShopDb } from '../db/shopDb'
import { presentPrize, type PrizeReply } from './present'
import { levelsOf, prizesOf } from './series'

/** The prize pool of a series as the app receives it. */
export async function prizePool(db: ShopDb, boxId: number): Promise<PrizeReply[]> {
  const levels = new Map((await levelsOf(db, boxId)).map((level) => [level.id, level]))
  return (await prizesOf(db, boxId)).map((prize) => presentPrize(prize, levels))
}
