import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { yuan } from '../money'
import { cancelPayment, checkPaymentKey, confirmPayment, requirePaymentByToken, WRONG_PROVIDER } from './payments'
import type { PaymentProvider } from '../types'

const PROVIDERS: readonly PaymentProvider[] = ['wxpay', 'alipay']

/**
 * The sandbox's stand-in for the payment providers, used by the app's sandbox payment sheet. The
 * signed `pay_data` is the only credential, as a provider's order string would be.
 */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  checkPaymentKey(ctx)
  if (!ctx.sandbox) {
    ctx.payments?.register(app, (payData, provider) => confirmPayment(ctx, payData, provider))
    return
  }

  apiGet(app, 'sandbox/payment', (fields) => {
    const payment = requirePaymentByToken(ctx, fields.raw('pay_data'))
    return ok({ amount: yuan(payment.amountFen), subject: payment.subject, status: payment.status })
  })

  apiPost(app, 'sandbox/payment/confirm', async (fields) => {
    const raw = fields.raw('provider')
    if (raw !== undefined && raw !== null && raw !== '' && !PROVIDERS.includes(raw as PaymentProvider)) throw new ShopError(WRONG_PROVIDER)
    const provider = PROVIDERS.find((p) => p === raw)
    const { alreadyPaid, refunded } = await confirmPayment(ctx, fields.raw('pay_data'), provider)
    if (refunded !== undefined) throw new ShopError(refunded)
    return ok(null, alreadyPaid ? '该笔订单已支付' : '支付成功')
  })

  apiPost(app, 'sandbox/payment/cancel', (fields) => {
    cancelPayment(ctx, fields.raw('pay_data'))
    return ok(null, '已取消支付')
  })
}
