import type { FastifyInstance } from 'fastify'
import { requireSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { guaranteeStreak } from './fairDraw'
import { presentOdds, presentRound } from './present'
import { currentRound, roundById, ROUND_NOT_FOUND } from './rounds'
import { optionalUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { Field } from '../http/schemas/fields'
import { OddsSchema, RoundSchema } from './schemas'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/odds', {
    summary: "The odds of a series' levels, its guarantee and its current round",
    fields: { box_id: Field.id() },
    reply: OddsSchema,
    login: 'optional',
  }, async (fields, request) => {
    const series = await requireSeries(ctx.db, fields.box_id)
    const round = await currentRound(ctx, series.id)
    // The odds are public; a logged-in customer also learns their own count toward the guarantee.
    const customer = await optionalUser(request)
    return ok(await presentOdds(ctx.db, round, customer ? await guaranteeStreak(ctx, customer.id, series.id) : null))
  })

  apiGet(app, 'draw/round', { summary: 'A round of draws: its rule, and its seed once revealed', fields: { round_id: Field.id(ROUND_NOT_FOUND) }, reply: RoundSchema },
    async (fields) => ok(await presentRound(ctx.db, await roundById(ctx, fields.round_id))))
}
