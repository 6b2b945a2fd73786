import { prepared } from '../db/shopDb'
import type { DrawResult } from './pool'
import { levelById, prizeById } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { roundForDraws, roundSeed, type DrawRound } from './rounds'
import { recomputeDraw, type DrawPlace } from './rule'

export interface FairDraw {
  result: DrawResult
  place: DrawPlace
}

/** An order's draws, made and not yet written: the caller keeps them (`boxes/prizes.ts`) in the same transaction. */
export interface FairDraws {
  round: DrawRound
  drawn: FairDraw[]
  /** The customer's count toward the guarantee after these draws; undefined where no guarantee counts them. */
  streakAfter: number | undefined
}

const streakRow = prepared((q, customerId: number, boxId: number) =>
  q.selectFrom('guarantee_streaks').select('streak').where('customer_id', '=', customerId).where('box_id', '=', boxId),
)

/** The customer's count toward the series' guarantee, written where the draws are kept. */
export const setStreak = prepared((q, customerId: number, boxId: number, streak: number) =>
  q
    .insertInto('guarantee_streaks')
    .values({ customer_id: customerId, box_id: boxId, streak })
    .onConflict((conflict) => conflict.columns(['customer_id', 'box_id']).doUpdateSet({ streak })),
)

/**
 * The draws of one order (or one opened box), all in the series' current round. Run inside the
 * transaction that pays for them, which has locked the customer (`limits/limits.ts`
 * `checkPurchase`): the guarantee's count is read here and written with the draws, so two orders of
 * one customer never count the same draws. Only paid draws (`counted`) move the count or can be
 * decided by it.
 */
export async function drawFairly(
  ctx: ServiceContext,
  input: { customerId: number; boxId: number; order: string; draws: number; counted: boolean },
): Promise<FairDraws> {
  const { round, streak: streakBefore } = await roundForDraws(ctx, input.boxId, input.customerId)
  const seed = await roundSeed(ctx, round)
  const guarantee = input.counted ? round.rule.guarantee : null
  let streak = streakBefore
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
  return { round, drawn, streakAfter: guarantee ? streak : undefined }
}

/** Where the customer stands with the series' guarantee: paid draws since its level last came. */
export async function guaranteeStreak(ctx: ServiceContext, customerId: number, boxId: number): Promise<number> {
  return (await ctx.db.row(streakRow(ctx.db, customerId, boxId)))?.streak ?? 0
}
