import type { FastifyInstance } from 'fastify'
import { onCustomerCreated } from './accounts/customers'
import * as accounts from './accounts/routes'
import * as addresses from './addresses/routes'
import { BOX_ORDER_KIND, boxOrderPayments, onBoxOrderSettled } from './boxes/orders'
import * as boxes from './boxes/routes'
import * as catalogue from './catalogue/routes'
import * as centre from './centre/routes'
import { rewardInviters } from './centre/team'
import { installConsole } from './console/install'
import type { ServiceContext } from './context'
import { installApiDocs } from './http/apiDocs'
import * as coupons from './coupons/routes'
import { grantWelcomeGifts } from './coupons/welcome'
import * as draws from './draws/routes'
import * as limits from './limits/routes'
import { mallOrderPayments } from './mall/lifecycle'
import { MALL_ORDER_KIND } from './mall/orders'
import * as mall from './mall/routes'
import * as media from './media/routes'
import { registerPaymentKind } from './payments/registry'
import { onRefundNotice as onRefundNoticed, refundTakenMoney } from './payments/refunds'
import { onPaidButRefused, onRefundNotice, returnAfterPayment } from './payments/trades'
import * as payments from './payments/routes'
import * as push from './push/routes'
import * as shell from './shell/routes'
import * as substitution from './substitution/routes'
import * as support from './support/routes'
import * as warehouse from './warehouse/routes'
import { SHIPMENT_KIND, shipmentPayments } from './warehouse/shipments'

export interface AreaRoutes {
  /** Adds the area's routes; one that reads the database first is awaited before the service listens. */
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>
}

/** Every area's routes; a new area adds its `routes.ts` here. */
export const areas: readonly AreaRoutes[] = [media, shell, accounts, catalogue, centre, coupons, boxes, warehouse, addresses, payments, mall, substitution, support, draws, limits, push]

/**
 * What each payment settles, and the work that comes with a new customer or a paid box order: the
 * one place where one area's event reaches into another.
 */
export function wireSettlements(): void {
  registerPaymentKind(BOX_ORDER_KIND, boxOrderPayments)
  registerPaymentKind(MALL_ORDER_KIND, mallOrderPayments)
  registerPaymentKind(SHIPMENT_KIND, shipmentPayments)
  // Back from a provider's page, the customer sees what was paid for: prizes in the warehouse, a parcel or goods among the orders.
  returnAfterPayment(BOX_ORDER_KIND, '/pages/user/order/mystore')
  returnAfterPayment(SHIPMENT_KIND, '/pages/user/order/mystore')
  returnAfterPayment(MALL_ORDER_KIND, '/pages/user/order/order')
  // Money a provider took that the shop could not settle goes back in full; the provider's word on a refund moves it on.
  onPaidButRefused((ctx, payment, _tradeId, reason) => refundTakenMoney(ctx, payment, reason))
  onRefundNotice((ctx, notice) => void onRefundNoticed(ctx, notice))
  onBoxOrderSettled(rewardInviters)
  onCustomerCreated(grantWelcomeGifts)
}

export async function registerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  wireSettlements()
  // Before the routes: the document is made of the routes added after it.
  await installApiDocs(app, ctx.sandbox)
  for (const area of areas) await area.register(app, ctx)
  installConsole(app)
}
