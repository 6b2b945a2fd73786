import { levelsOf, prizesOf } from '../catalogue/series'
import { chinaDateTime } from '../dates'
import type { ShopDb } from '../db/shopDb'
import { yuan } from '../money'
import type { DrawRound } from './rounds'
import type { PublishedRule, RuleGuarantee } from './rule'

export interface OddsLevelReply {
  level_id: number
  name: string
  /** Percent, e.g. 1.5 for 1.5%. */
  probability: number
  color: string
  /** Value range of the level's prizes, yuan. */
  min_price: string
  max_price: string
}

export interface GuaranteeReply {
  level_name: string
  within: number
  /** Paid draws left until the level is certain; null when nobody is logged in. */
  left: number | null
}

export interface OddsReply {
  box_id: number
  levels: OddsLevelReply[]
  min_price: string
  max_price: string
  guarantee: GuaranteeReply | null
  round: { round_id: number; digest: string; closes_at: string; draws_left: number }
}

function range(prices: number[]): { min_price: string; max_price: string } {
  return prices.length === 0 ? { min_price: yuan(0), max_price: yuan(0) } : { min_price: yuan(Math.min(...prices)), max_price: yuan(Math.max(...prices)) }
}

/** What a customer sees before paying: the chance and the value range of each level, the guarantee, the round. */
export async function presentOdds(db: ShopDb, round: DrawRound, streak: number | null): Promise<OddsReply> {
  const prizes = await prizesOf(db, round.boxId)
  const levels = (await levelsOf(db, round.boxId)).map((level): OddsLevelReply => ({
    level_id: level.id,
    name: level.name,
    probability: level.probabilityBp / 100,
    color: level.color,
    ...range(prizes.filter((prize) => prize.levelId === level.id).map((prize) => prize.priceFen)),
  }))
  return {
    box_id: round.boxId,
    levels,
    ...range(prizes.map((prize) => prize.priceFen)),
    guarantee: round.rule.guarantee && presentGuarantee(round.rule.guarantee, streak),
    round: { round_id: round.id, digest: round.digest, closes_at: chinaDateTime(round.closesAt), draws_left: Math.max(0, round.maxDraws - round.draws) },
  }
}

export function presentGuarantee(guarantee: RuleGuarantee, streak: number | null): GuaranteeReply {
  return { level_name: guarantee.name, within: guarantee.within, left: streak === null ? null : Math.max(1, guarantee.within - streak) }
}

export interface RoundReply {
  round_id: number
  box_id: number
  status: DrawRound['status']
  digest: string
  /** Hex seed once revealed, empty text before. */
  seed: string
  rule: PublishedRule
  /** Pictures of the rule's prizes by goods_id; not part of the rule. */
  pictures: Record<string, string>
  opened_at: string
  closes_at: string
  closed_at: string
  draws: number
  max_draws: number
}

export async function presentRound(db: ShopDb, round: DrawRound): Promise<RoundReply> {
  const wanted = new Set(round.rule.levels.flatMap((level) => level.prizes.map((prize) => prize.goods_id)))
  const pictures = Object.fromEntries((await prizesOf(db, round.boxId)).filter((p) => wanted.has(p.id)).map((p) => [String(p.id), p.coverPic]))
  return {
    round_id: round.id,
    box_id: round.boxId,
    status: round.status,
    digest: round.digest,
    seed: round.seed ?? '',
    rule: round.rule,
    pictures,
    opened_at: chinaDateTime(round.openedAt),
    closes_at: chinaDateTime(round.closesAt),
    closed_at: round.closedAt === null ? '' : chinaDateTime(round.closedAt),
    draws: round.draws,
    max_draws: round.maxDraws,
  }
}
