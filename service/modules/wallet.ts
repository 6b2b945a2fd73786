/*
 * Shows a customer's star balance beside the shop-wide switches for the two payment methods; the
 * balance comes from the customer record, the switches from the settings.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import type { Customer, Wallet } from '../types'

export function walletOf(ctx: ServiceContext, customer: Customer): Wallet {
  const settings = ctx.settings.get()
  return { integral: customer.integral, weixinPayStatus: settings.weixinPayStatus, alipayStatus: settings.alipayStatus }
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/wallet', (_fields, request) => {
    // requireUser comes first, so a request without a login never reaches the settings.
    const wallet = walletOf(ctx, requireUser(request))
    return ok({ integral: wallet.integral, weixin_pay_status: wallet.weixinPayStatus, alipay_status: wallet.alipayStatus })
  })
}
