import type { FastifyInstance } from 'fastify'
import { demoPrize, orderPrizes, submitBoxOrder, submitPreview } from './orders'
import { requireSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { apiGet, apiPost } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { record } from '../http/schemas/replies'
import type { PayMode } from '../types'
import { clientOf, providerPayData } from '../payments/trades'
import { BoxPreviewSchema, DemoPrizeSchema, PayModeField, PayTypeField, SubmittedSchema, WonPrizeSchema } from './schemas'
import { Type } from '@fastify/type-provider-typebox'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'box/submitPreview', {
    summary: 'What a number of draws of a series costs',
    fields: { box_id: Field.id(), pay_mode: PayModeField },
    reply: BoxPreviewSchema,
    login: 'required',
  }, async (fields, request) => {
    await requireUser(request)
    return ok(submitPreview(await requireSeries(ctx.db, fields.box_id), fields.pay_mode as PayMode))
  })

  apiPost(app, 'box/submit', {
    summary: 'Orders draws of a series, with a coupon and a payment method',
    description: 'An `Idempotency-Key` header makes a repeat of the request get the first reply.',
    fields: {
      box_id: Field.id(),
      pay_mode: PayModeField,
      pay_type: PayTypeField(),
      user_coupon_id: optional(Field.id('该优惠券不可用')),
    },
    reply: SubmittedSchema,
    login: 'required',
  }, idempotent('box/submit', async (fields, request) => {
    const customer = await requireUser(request)
    const result = await submitBoxOrder(ctx, customer.id, {
      boxId: fields.box_id,
      payMode: fields.pay_mode as PayMode,
      payType: fields.pay_type ?? 1,
      userCouponId: fields.user_coupon_id,
    })
    return ok({ ...result, pay_data: await providerPayData(ctx, result.pay_data, clientOf(request)) }, result.status === 1 ? '支付成功' : '订单已提交，请完成支付')
  }))

  apiGet(app, 'box/payOrderSu', {
    summary: 'The prizes of a paid box order, in the order they were drawn',
    fields: { order_id: Field.id('订单不存在') },
    reply: record({ list: Type.Array(WonPrizeSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await orderPrizes(ctx.db, customer.id, fields.order_id) })
  })

  // A try-play records nothing, so it needs no login.
  apiGet(app, 'box/demo', { summary: 'A try-play: one prize drawn from a series, recorded nowhere', fields: { box_id: Field.id() }, reply: DemoPrizeSchema },
    async (fields) => ok(await demoPrize(ctx.db, fields.box_id)))
}
