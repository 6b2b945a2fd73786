import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { listCandidates } from './candidates'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // The tab always sends `status` 0: the candidates are the items still free in the warehouse.
  apiGet(app, 'box-order/displaces', async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listCandidates(ctx.db, customer.id, fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1) })
  })
}
