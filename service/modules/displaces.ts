import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { listCandidates } from '../substitution/candidates'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // `status` is always 0 from the tab: the candidates are the items still free in the warehouse.
  apiGet(app, 'box-order/displaces', (fields, request) => {
    const customer = requireUser(request)
    fields.int('status', { optional: true, min: 0, max: 0 })
    return ok({ list: listCandidates(ctx.db, customer.id, fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1) })
  })
}
