import type { PaymentProvider } from '../types'

/**
 * One real payment provider (WeChat Pay, Alipay) as the shop speaks to it. Each adapter turns these
 * calls into the provider's own published protocol, signs what it sends, checks the signature of
 * everything it receives, and never logs a key or a signature. Amounts are the shop's, in fen.
 */
export interface ProviderAdapter {
  readonly provider: PaymentProvider

  /**
   * Opens the provider's trade for one of the shop's payments and gives what the app hands on:
   * for `app`, the parameters the provider's phone SDK takes; for `web`, the provider's page to open
   * (and that page returns the customer to `returnUrl`).
   */
  createTrade(trade: NewTrade): Promise<TradeHandOff>

  /**
   * A notification as it arrived, checked: signature (and, for WeChat Pay, the decrypted resource),
   * then the app id or merchant id against this shop's. Throws `ProviderNoticeRefused` for anything
   * forged, altered or not meant for this shop; the caller then changes nothing.
   */
  verifyNotice(notice: IncomingNotice): Promise<VerifiedNotice>

  /** What the provider expects as the answer to a notification, accepted or not. */
  noticeReply(accepted: boolean): NoticeReply

  /** The trade's state as the provider has it: the way a lost notification is recovered. */
  queryTrade(outTradeNo: string): Promise<TradeState>

  /** Closes a trade the shop no longer wants paid (its order was cancelled or timed out). */
  closeTrade(outTradeNo: string): Promise<void>

  /** Starts a refund of part or all of a paid trade; idempotent by `outRefundNo`. */
  refund(refund: NewRefund): Promise<RefundState>

  /** The refund's state as the provider has it. */
  queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundState>
}

export type TradeChannel = 'app' | 'web'

export interface NewTrade {
  /** The shop's own trade number: unique per payment, kept with it. */
  outTradeNo: string
  amountFen: number
  subject: string
  channel: TradeChannel
  /** Where the provider sends its notifications for this trade. */
  notifyUrl: string
  /** `web` only: where the provider's page sends the customer back. */
  returnUrl?: string
  /** The customer's address, which WeChat's H5 payment asks for. */
  clientIp?: string
  /** When the provider should stop accepting payment for it (ms since the epoch). */
  expiresAt?: number
}

/** What `pay_data` carries to the app for a real provider. */
export type TradeHandOff =
  | { channel: 'app'; provider: PaymentProvider; params: Record<string, string> }
  | { channel: 'web'; provider: PaymentProvider; url: string }

export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as received: signatures cover the bytes, not a parsed form. */
  rawBody: string
}

export type VerifiedNotice =
  | { type: 'trade'; outTradeNo: string; providerTradeId: string; amountFen: number; state: TradeState['state'] }
  | { type: 'refund'; outTradeNo: string; outRefundNo: string; providerRefundId: string; refundFen: number; state: RefundState['state'] }

export interface NoticeReply {
  status: number
  contentType: string
  body: string
}

export type TradeState =
  | { state: 'paid'; providerTradeId: string; amountFen: number; paidAt: number }
  | { state: 'pending' }
  | { state: 'closed' }
  | { state: 'unknown' }

export interface NewRefund {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  /** The trade's whole amount, which WeChat Pay asks for with every refund. */
  totalFen: number
  reason: string
  notifyUrl: string
}

export type RefundState =
  | { state: 'processing'; providerRefundId?: string }
  | { state: 'succeeded'; providerRefundId: string }
  | { state: 'failed'; reason: string }

/** A notification that is not the provider's, or not for this shop. */
export class ProviderNoticeRefused extends Error {}

/** The provider could not be reached, timed out, or answered with an error: the shop may try again. */
export class ProviderUnavailable extends Error {}
