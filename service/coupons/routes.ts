import type { FastifyInstance } from 'fastify'
import { requireSeries } from '../catalogue/series'
import { usableBoxCoupons } from './coupons'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import type { PayMode } from '../types'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // `data` is the list itself: the purchase screen hands it to the coupon picker as it comes.
  apiGet(app, 'coupon/boxCouponList', async (fields, request) => {
    const customer = await requireUser(request)
    const series = await requireSeries(ctx.db, fields.id('box_id'))
    const payMode = fields.int('type', { min: 1, max: 4 }) as PayMode
    const page = fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
    const price = series.prices[payMode]
    return ok(await usableBoxCoupons(ctx.db, customer.id, { boxId: series.id, draws: price.draws, priceFen: price.priceFen }, ctx.now(), page))
  })
}
