import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { refuse } from '../errors'
import { Input } from '../input'
import { optionalDayRange } from '../orders/query'
import { dashboard } from './figures'

/** The longest range one dashboard covers: a year of days, each charted. */
const MAX_DAYS = 366

/** The shop's figures over a chosen range, for every operator; viewers read them too. */
export default async function figureRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/figures', { preHandler: allow() }, async (request) => {
    const input = Input.of(request.query)
    if (!input.has('from') || !input.has('to')) throw refuse('请选择日期范围', 'from')
    const range = optionalDayRange(input, MAX_DAYS)
    if (!range) throw refuse('请选择日期范围', 'from')
    return dashboard(ctx.db, range, ctx.now())
  })
}
