import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { API_PREFIX, apiGet, apiPost } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { Nothing } from '../http/schemas/replies'
import { payDataField, PaymentStatusSchema, SheetSchema } from './schemas'
import { yuan } from '../money'
import { cancelPayment, checkPaymentKey, confirmPayment, PAYMENT_INVALID, requirePaymentByToken, WRONG_PROVIDER } from './payments'
import type { NoticeReply } from './provider'
import { adapterFor, paymentStatus, receiveNotice, recoverTrade, returnAddress, startTradeSweep } from './trades'
import { paymentByOutTradeNo, caughtUp } from './payments'
import type { PaymentProvider } from '../types'

const PROVIDERS: readonly PaymentProvider[] = ['wxpay', 'alipay']
const isProvider = (raw: unknown): raw is PaymentProvider => PROVIDERS.includes(raw as PaymentProvider)

/**
 * Payments' own routes. In the sandbox, the stand-in for the providers that the app's sandbox sheet
 * uses, where the signed `pay_data` is the only credential, as a provider's order string would be.
 * With real providers: their notifications, the customer's return from a provider's page, and the
 * sweep that asks after trades no notification settled.
 */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  checkPaymentKey(ctx)
  if (!ctx.sandbox) {
    if (ctx.providers) providerRoutes(app, ctx)
    return
  }

  apiGet(app, 'sandbox/payment', { summary: 'What the sandbox payment sheet shows of a payment', fields: { pay_data: payDataField }, reply: SheetSchema }, async (fields) => {
    const payment = await requirePaymentByToken(ctx, fields.pay_data)
    return ok({ amount: yuan(payment.amountFen), subject: payment.subject, status: payment.status })
  })

  apiPost(app, 'sandbox/payment/confirm', {
    summary: 'Pays a payment in the sandbox, as its provider would',
    fields: {
      provider: optional(Field.oneOf(PROVIDERS, { exact: true, message: WRONG_PROVIDER, description: 'the provider the customer paid with; the payment\'s own when absent' })),
      pay_data: payDataField,
    },
    reply: Nothing,
  }, async (fields) => {
    const { provider } = fields
    const { alreadyPaid, refunded } = await confirmPayment(ctx, fields.pay_data, provider)
    if (refunded !== undefined) throw new ShopError(refunded)
    return ok(null, alreadyPaid ? '该笔订单已支付' : '支付成功')
  })

  apiPost(app, 'sandbox/payment/cancel', { summary: 'Cancels a payment in the sandbox, as a customer leaving the provider would', fields: { pay_data: payDataField }, reply: Nothing }, async (fields) => {
    await cancelPayment(ctx, fields.pay_data)
    return ok(null, '已取消支付')
  })
}

function send(reply: FastifyReply, answer: NoticeReply): FastifyReply {
  return reply.code(answer.status).type(answer.contentType).send(answer.body)
}

function providerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The notifications' signatures cover the bytes as sent (WeChat Pay sends JSON, Alipay a form), so
  // these routes keep the body as text, whatever its type says.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, String(body)))
    scope.post<{ Params: { provider: string } }>(`${API_PREFIX}pay/notify/:provider`, async (request, reply) => {
      const adapter = isProvider(request.params.provider) ? adapterFor(ctx, request.params.provider) : undefined
      if (!adapter) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const rawBody = typeof request.body === 'string' ? request.body : ''
      try {
        return send(reply, await receiveNotice(ctx, adapter, { headers: request.headers, rawBody }))
      } catch (error) {
        // The provider sends it again; nothing was settled by halves, as settling is one transaction.
        ctx.log.error(error, 'a payment notification could not be handled')
        return send(reply, adapter.noticeReply(false))
      }
    })
  })

  // The provider's page sends the customer back here: the trade is asked about at once, so the app,
  // when it asks, finds the order settled even before the notification came.
  app.get<{ Params: { provider: string }; Querystring: { out_trade_no?: string } }>(`${API_PREFIX}pay/return/:provider`, async (request, reply) => {
    const outTradeNo = typeof request.query.out_trade_no === 'string' ? request.query.out_trade_no : ''
    const found = outTradeNo ? await paymentByOutTradeNo(ctx, outTradeNo) : undefined
    const payment = found && isProvider(request.params.provider) && found.provider === request.params.provider ? found : undefined
    if (payment) {
      try {
        await recoverTrade(ctx, await caughtUp(ctx, payment))
      } catch (error) {
        ctx.log.error(error, 'a returning payment could not be checked')
      }
    }
    return reply.redirect(returnAddress(ctx, payment), 302)
  })

  apiGet(app, 'pay/status', {
    summary: "A provider's trade, by the number its pay_data carries: asked about, and settled when paid",
    fields: { out_trade_no: Field.text({ max: 64, message: PAYMENT_INVALID }) },
    reply: PaymentStatusSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const outTradeNo = fields.out_trade_no
    const payment = await paymentStatus(ctx, customer.id, outTradeNo)
    return ok({ status: payment.status, out_trade_no: payment.outTradeNo, order_kind: payment.kind, order_id: payment.refId })
  })

  const stop = startTradeSweep(ctx)
  app.addHook('onClose', async () => stop())
}
