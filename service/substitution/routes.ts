import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { CandidateSchema } from './schemas'
import { listCandidates } from './candidates'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // The tab always sends `status` 0: the candidates are the items still free in the warehouse.
  apiGet(app, 'box-order/displaces', {
    summary: "The customer's warehouse items free to serve as credit in the substitution mall",
    fields: { page: optional(Field.int({ min: 1, max: 10_000 })), status: Field.raw('not read: the tab always sends 0') },
    reply: record({ list: Type.Array(CandidateSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listCandidates(ctx.db, customer.id, fields.page ?? 1) })
  })
}
