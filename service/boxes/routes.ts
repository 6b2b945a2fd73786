import type { FastifyInstance } from 'fastify'
import { demoPrize, orderPrizes, submitBoxOrder, submitPreview } from './orders'
import { requireSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import type { Fields } from '../http/fields'
import { idempotent } from '../http/idempotency'
import { apiGet, apiPost } from '../http/routes'
import type { PayMode } from '../types'
import { clientOf, providerPayData } from '../payments/trades'

const payModeOf = (fields: Fields): PayMode => fields.int('pay_mode', { min: 1, max: 4, message: '请选择抽取次数' }) as PayMode

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'box/submitPreview', async (fields, request) => {
    await requireUser(request)
    return ok(submitPreview(await requireSeries(ctx.db, fields.id('box_id')), payModeOf(fields)))
  })

  apiPost(app, 'box/submit', idempotent('box/submit', async (fields, request) => {
    const customer = await requireUser(request)
    const result = await submitBoxOrder(ctx, customer.id, {
      boxId: fields.id('box_id'),
      payMode: payModeOf(fields),
      payType: fields.int('pay_type', { optional: true, min: 0, max: 9, message: '暂不支持该支付方式' }) ?? 1,
      userCouponId: fields.int('user_coupon_id', { optional: true, min: 1, message: '该优惠券不可用' }),
    })
    return ok({ ...result, pay_data: await providerPayData(ctx, result.pay_data, clientOf(request)) }, result.status === 1 ? '支付成功' : '订单已提交，请完成支付')
  }))

  apiGet(app, 'box/payOrderSu', async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await orderPrizes(ctx.db, customer.id, fields.id('order_id', '订单不存在')) })
  })

  // A try-play records nothing, so it needs no login.
  apiGet(app, 'box/demo', async (fields) => ok(await demoPrize(ctx.db, fields.id('box_id'))))
}
