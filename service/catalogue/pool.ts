import type Database from 'better-sqlite3'
import { presentPrize, type PrizeReply } from './present'
import { levelsOf, prizesOf } from './series'

/** The prize pool of a series as the app receives it. */
export function prizePool(db: Database.Database, boxId: number): PrizeReply[] {
  const levels = new Map(levelsOf(db, boxId).map((level) => [level.id, level]))
  return prizesOf(db, boxId).map((prize) => presentPrize(prize, levels))
}
