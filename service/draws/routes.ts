import type { FastifyInstance } from 'fastify'
import { requireSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { guaranteeStreak } from './fairDraw'
import { presentOdds, presentRound } from './present'
import { currentRound, roundById, ROUND_NOT_FOUND } from './rounds'
import { optionalUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/odds', async (fields, request) => {
    const series = await requireSeries(ctx.db, fields.id('box_id'))
    const round = await currentRound(ctx, series.id)
    // The odds are public; a logged-in customer also learns their own count toward the guarantee.
    const customer = await optionalUser(request)
    return ok(await presentOdds(ctx.db, round, customer ? await guaranteeStreak(ctx, customer.id, series.id) : null))
  })

  apiGet(app, 'draw/round', async (fields) => ok(await presentRound(ctx.db, await roundById(ctx, fields.id('round_id', ROUND_NOT_FOUND)))))
}
