import { prepared } from '../db/shopDb'
import type { DrawResult } from './pool'
import { levelById, prizeById } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { roundForDraws, roundSeed } from './rounds'
import { recomputeDraw, type DrawPlace } from './rule'

export interface FairDraw {
  result: DrawResult
  place: DrawPlace
}

const streakRow = prepared((q, customerId: number, boxId: number) =>
  q.selectFrom('guarantee_streaks').select('streak').where('customer_id', '=', customerId).where('box_id', '=', boxId),
)

const setStreak = prepared((q, customerId: number, boxId: number, streak: number) =>
  q
    .insertInto('guarantee_streaks')
    .values({ customer_id: customerId, box_id: boxId, streak })
    .onConflict((conflict) => conflict.columns(['customer_id', 'box_id']).doUpdateSet({ streak })),
)

async function streakOf(ctx: ServiceContext, customerId: number, boxId: number): Promise<number> {
  return (await ctx.db.row(streakRow(ctx.db, customerId, boxId)))?.streak ?? 0
}

async function keepStreak(ctx: ServiceContext, customerId: number, boxId: number, streak: number): Promise<void> {
  await ctx.db.run(setStreak(ctx.db, customerId, boxId, streak))
}

/**
 * The draws of one order (or one opened box), all in the series' current round. Run inside the
 * transaction that pays for them: the guarantee's count is read and written there, so two orders
 * of one customer never count the same draws. Only paid draws (`counted`) move the count or can
 * be decided by it.
 */
export async function drawFairly(
  ctx: ServiceContext,
  input: { customerId: number; boxId: number; order: string; draws: number; counted: boolean },
): Promise<FairDraw[]> {
  const counted = await roundForDraws(ctx, input.boxId, input.draws)
  const { round } = counted
  const seed = await roundSeed(ctx, round)
  const guarantee = input.counted ? round.rule.guarantee : null
  let streak = guarantee ? await streakOf(ctx, input.customerId, input.boxId) : 0
  const drawn: FairDraw[] = []
  for (let position = 0; position < input.draws; position++) {
    const place: DrawPlace = { round_id: round.id, order: input.order, position, streak: guarantee ? streak : null }
    const won = recomputeDraw(round.rule, seed, place)
    const prize = await prizeById(ctx.db, won.prize.goods_id)
    const level = await levelById(ctx.db, won.level.level_id)
    if (!prize || !level) throw new Error(`round ${round.id} names a prize or level the shop no longer has`)
    drawn.push({ result: { level, prize }, place })
    if (guarantee) streak = won.level.level_id === guarantee.level_id ? 0 : streak + 1
  }
  if (guarantee) await keepStreak(ctx, input.customerId, input.boxId, streak)
  await counted.revealIfFull()
  return drawn
}

/** Where the customer stands with the series' guarantee: paid draws since its level last came. */
export async function guaranteeStreak(ctx: ServiceContext, customerId: number, boxId: number): Promise<number> {
  return await streakOf(ctx, customerId, boxId)
}
