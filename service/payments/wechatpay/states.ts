import type { RefundState, TradeState } from '../provider'
import type { Refund, Transaction } from './wire'

/**
 * WeChat Pay's `trade_state` as the shop counts it. A trade refunded since (REFUND) was paid; one
 * that can no longer be paid (closed, revoked, failed at the bank) is closed; anything new to us
 * changes nothing.
 */
export function tradeState(t: Transaction, nowMs: number): TradeState {
  switch (t.trade_state) {
    case 'SUCCESS':
    case 'REFUND':
      if (!t.transaction_id || !Number.isSafeInteger(t.amount?.total)) return { state: 'unknown' }
      return { state: 'paid', providerTradeId: t.transaction_id, amountFen: t.amount?.total ?? 0, paidAt: paidAt(t.success_time, nowMs) }
    case 'NOTPAY':
    case 'USERPAYING':
      return { state: 'pending' }
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return { state: 'closed' }
    default:
      return { state: 'unknown' }
  }
}

function paidAt(successTime: string | undefined, nowMs: number): number {
  const at = successTime ? Date.parse(successTime) : NaN
  return Number.isFinite(at) ? at : nowMs
}

/** A refund's `status` (answers) or `refund_status` (notifications) as the shop counts it. */
export function refundState(status: string, refundId: string | undefined): RefundState {
  switch (status) {
    case 'SUCCESS':
      return refundId ? { state: 'succeeded', providerRefundId: refundId } : { state: 'processing' }
    case 'CLOSED':
      return { state: 'failed', reason: 'WeChat Pay closed the refund' }
    case 'ABNORMAL':
      // The money could not reach the customer's account; WeChat keeps it until the merchant acts.
      return { state: 'failed', reason: 'WeChat Pay could not pay the refund out (ABNORMAL)' }
    default:
      return { state: 'processing', ...(refundId ? { providerRefundId: refundId } : {}) }
  }
}

export const refundStateOf = (r: Refund): RefundState => refundState(r.status, r.refund_id)
