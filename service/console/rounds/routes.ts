import type { FastifyInstance } from 'fastify'
import type { DrawRoundStatus } from '../../db/schema'
import { roundById } from '../../draws/rounds'
import { ShopError } from '../../http/envelope'
import { allow } from '../access'
import { idParam, Input } from '../input'
import { pageRequest } from '../paging'
import { guaranteeCounters, listRounds, roundDetail, seriesRounds } from './rounds'

const STATUSES: readonly DrawRoundStatus[] = ['open', 'revealed', 'lost']

/** The draw rounds from the shop's side: what "验证开奖" lets a customer check, read by any operator. */
export default async function roundRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/rounds/series', { preHandler: allow() }, async () => seriesRounds(ctx.db, ctx.now()))

  app.get('/rounds', { preHandler: allow() }, async (request) => {
    const input = Input.of(request.query)
    const boxId = input.int('boxId', { label: '系列', optional: true, min: 1 })
    const status = input.text('status', { label: '状态', optional: true, max: 20 })
    return listRounds(ctx.db, { boxId, status: STATUSES.find((s) => s === status) }, pageRequest(request.query), ctx.now())
  })

  app.get('/rounds/:id', { preHandler: allow() }, async (request) => {
    const id = idParam(request.params)
    // Looking at a round that is full or out of time reveals it, as a customer's look does.
    await roundById(ctx, id).catch((error: unknown) => {
      if (!(error instanceof ShopError)) throw error
    })
    return roundDetail(ctx.db, id, ctx.now())
  })

  app.get('/rounds/guarantees/:id', { preHandler: allow() }, async (request) => guaranteeCounters(ctx.db, idParam(request.params), pageRequest(request.query)))
}
