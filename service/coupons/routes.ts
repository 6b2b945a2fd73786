import type { FastifyInstance } from 'fastify'
import { requireSeries } from '../catalogue/series'
import { usableBoxCoupons } from './coupons'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { CouponListSchema } from './schemas'
import type { PayMode } from '../types'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // `data` is the list itself: the purchase screen hands it to the coupon picker as it comes.
  apiGet(app, 'coupon/boxCouponList', {
    summary: "The customer's coupons that fit a number of draws of a series",
    fields: {
      box_id: Field.id(),
      type: Field.int({ min: 1, max: 4, description: 'the draw size: 1, 2, 3 or 4 for one, three, five or ten draws' }),
      page: optional(Field.int({ min: 1, max: 10_000 })),
    },
    reply: CouponListSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const series = await requireSeries(ctx.db, fields.box_id)
    const payMode = fields.type as PayMode
    const page = fields.page ?? 1
    const price = series.prices[payMode]
    return ok(await usableBoxCoupons(ctx.db, customer.id, { boxId: series.id, draws: price.draws, priceFen: price.priceFen }, ctx.now(), page))
  })
}
