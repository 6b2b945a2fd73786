import type { ServiceContext } from '../context'
import { recordOf } from '../db/records'
import { ShopError } from '../http/envelope'
import type { Payment } from '../types'
import { recordRefund, startRefund, type Refund } from './refunds'
import { paymentKind } from './registry'

/** The refund number of a payment refused at settlement: one per payment, so a retry finds it. */
export const refusedRefundNo = (paymentId: number): string => `auto-${paymentId}`

/** What the customer is told when the money came but the order could not take it. */
export const refundedMessage = (reason: string): string => `${reason}，款项已全额退回`

/**
 * Settles a payment just marked paid. Whatever the checkout could check it held, so a refusal here
 * is rare (a hold that ran out before the money came, an order the clock cancelled in that instant),
 * but the money has moved: the settlement's writes are undone, the payment stays paid, its order
 * gives back what it took, and a refund of the whole amount is recorded with the refusal as its
 * reason. Runs inside the paying transaction; gives the reason when it refused.
 */
export async function settleOrRefund(ctx: ServiceContext, paid: Payment): Promise<string | undefined> {
  const kind = paymentKind(paid.kind)
  try {
    // A savepoint of the paying transaction: a refusal undoes the settlement alone.
    await ctx.db.transaction(async () => kind.onPaid(ctx, paid.refId, paid))
    return undefined
  } catch (error) {
    if (!(error instanceof ShopError)) throw error
    await kind.onRefused?.(ctx, paid.refId, paid, error.message)
    await recordRefund(ctx, { paymentId: paid.id, amountFen: paid.amountFen, reason: error.message, outRefundNo: refusedRefundNo(paid.id) })
    return error.message
  }
}

/**
 * Sends the refund of a refused settlement to the provider, once the paying transaction has committed.
 * The payment is settled either way: a provider that fails here leaves the refund requested, to be
 * sent again by its number (`refreshRefund`).
 */
export async function sendRefusedRefund(ctx: ServiceContext, paymentId: number): Promise<Refund | undefined> {
  const row = await ctx.db.row(ctx.db.q.selectFrom('refunds').selectAll().where('out_refund_no', '=', refusedRefundNo(paymentId)))
  if (!row) return undefined
  try {
    return await startRefund(ctx, recordOf(row))
  } catch (error) {
    ctx.log.error({ err: error, paymentId }, 'the refund of a refused settlement did not reach the provider')
    return undefined
  }
}
