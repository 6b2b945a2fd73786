import { drawPool } from './pool'
import type { RandomInt } from './random'
import { byCatalogue } from '../catalogue/version'
import type { ShopDb } from '../db/shopDb'
import { yuan } from '../money'
import { drawStream } from './stream'

export interface RulePrize {
  goods_id: number
  name: string
  price: string
}

export interface RuleLevel {
  level_id: number
  name: string
  probability_bp: number
  /** In the order a prize index counts them. */
  prizes: RulePrize[]
}

export interface RuleGuarantee {
  level_id: number
  name: string
  /** Within this many draws at least one prize of the level. */
  within: number
}

/**
 * What a round publishes before anyone pays: the levels that can be won with their chances, in
 * the order a ticket walks them, the prizes of each, and the series' guarantee. Written as JSON in
 * exactly this key order, so the text is the same wherever it is made.
 */
export interface PublishedRule {
  version: 1
  box_id: number
  total_bp: number
  levels: RuleLevel[]
  guarantee: RuleGuarantee | null
}

/** Where one draw sits: the round, the order ("order:<id>" or "box:<id>") and the place in it. */
export interface DrawPlace {
  round_id: number
  order: string
  position: number
  /** Draws without the guaranteed level before this one; null where no guarantee counts. */
  streak: number | null
}

export interface RuleDraw {
  level: RuleLevel
  prize: RulePrize
  /** The guarantee chose the level. */
  guaranteed: boolean
}

async function guaranteeOf(db: ShopDb, boxId: number): Promise<RuleGuarantee | null> {
  const row = await db.row(
    db.q
      .selectFrom('box_guarantees as g')
      .innerJoin('prize_levels as l', 'l.id', 'g.level_id')
      .select(['g.level_id', 'l.name', 'g.within_draws'])
      .where('g.box_id', '=', boxId),
  )
  return row ? { level_id: row.level_id, name: row.name, within: row.within_draws } : null
}

/**
 * The rule the series' next round publishes, kept until the catalogue (guarantees included) moves.
 * Shared between callers, who must not change it.
 */
export async function currentRule(db: ShopDb, boxId: number): Promise<PublishedRule> {
  return await byCatalogue(db, `draw-rule:${boxId}`, async () => buildRule(db, boxId))
}

async function buildRule(db: ShopDb, boxId: number): Promise<PublishedRule> {
  const pool = await drawPool(db, boxId)
  const levels = pool.levels.map(
    (entry): RuleLevel => ({
      level_id: entry.level.id,
      name: entry.level.name,
      probability_bp: entry.level.probabilityBp,
      prizes: entry.prizes.map((prize) => ({ goods_id: prize.id, name: prize.name, price: yuan(prize.priceFen) })),
    }),
  )
  const guarantee = await guaranteeOf(db, boxId)
  // A guarantee of a level that cannot be won promises nothing the draw could keep.
  const kept = guarantee && levels.some((level) => level.level_id === guarantee.level_id) ? guarantee : null
  return { version: 1, box_id: boxId, total_bp: pool.totalBp, levels, guarantee: kept }
}

const texts = new WeakMap<PublishedRule, string>()

export function ruleText(rule: PublishedRule): string {
  let text = texts.get(rule)
  if (text === undefined) {
    text = JSON.stringify(rule)
    texts.set(rule, text)
  }
  return text
}

/** The text every number of a draw is keyed on. */
export function drawMessage(place: Pick<DrawPlace, 'round_id' | 'order' | 'position'>): string {
  return `${place.round_id}:${place.order}:${place.position}`
}

/** The guarantee decides this draw: it is the last of the promised number without the level. */
export function guaranteeDue(rule: PublishedRule, streak: number | null): boolean {
  return rule.guarantee !== null && streak !== null && streak >= rule.guarantee.within - 1
}

/**
 * One draw by the published rule: the first number is a ticket below `total_bp`, which falls in
 * the level whose running sum of chances first passes it; when the guarantee is due, the
 * guaranteed level replaces it. The second number picks the prize of that level.
 */
export function drawByRule(rule: PublishedRule, random: RandomInt, streak: number | null): RuleDraw {
  let ticket = random(rule.total_bp)
  let level = rule.levels.find((entry) => {
    if (ticket < entry.probability_bp) return true
    ticket -= entry.probability_bp
    return false
  })
  if (!level) throw new RangeError(`ticket outside 0..${rule.total_bp - 1}`)
  const guaranteed = guaranteeDue(rule, streak) && level.level_id !== rule.guarantee?.level_id
  if (guaranteed) {
    const promised = rule.levels.find((entry) => entry.level_id === rule.guarantee?.level_id)
    if (!promised) throw new Error(`rule of box ${rule.box_id} guarantees a level it cannot draw`)
    level = promised
  }
  return { level, prize: level.prizes[random(level.prizes.length)], guaranteed }
}

/** The draw at this place of a round with this seed: what anyone can recompute once the seed is out. */
export function recomputeDraw(rule: PublishedRule, seed: Buffer, place: DrawPlace): RuleDraw {
  return drawByRule(rule, drawStream(seed, drawMessage(place)), place.streak)
}
