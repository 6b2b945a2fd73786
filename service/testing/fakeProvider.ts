import { createHmac, timingSafeEqual } from 'node:crypto'
import type { PaymentProvider } from '../types'
import {
  ProviderNoticeRefused,
  ProviderUnavailable,
  type IncomingNotice,
  type NewRefund,
  type NewTrade,
  type NoticeReply,
  type ProviderAdapter,
  type RefundState,
  type TradeHandOff,
  type TradeState,
  type VerifiedNotice,
} from '../payments/provider'

interface FakeTrade {
  trade: NewTrade
  state: 'pending' | 'paid' | 'closed'
  providerTradeId: string
  paidFen?: number
}

const SIGNATURE = 'x-fake-signature'

/**
 * A provider the tests control: it keeps the trades the shop opened, lets a test pay one (as the
 * customer would on the provider's page), signs the notifications it makes with a key of its own,
 * and can be made unreachable. Its notice is JSON; the signature header covers the body's bytes.
 */
export class FakeProvider implements ProviderAdapter {
  readonly trades = new Map<string, FakeTrade>()
  readonly calls: string[] = []
  /** Every call fails as a provider out of reach would. */
  down = false
  /** A close is refused as a provider refuses closing a paid trade, after the trade is paid by it. */
  payOnClose = false
  private readonly key = Buffer.from(`fake-${Math.random()}`)
  private next = 1

  constructor(readonly provider: PaymentProvider) {}

  private reach(call: string): void {
    this.calls.push(call)
    if (this.down) throw new ProviderUnavailable('the fake provider is down')
  }

  async createTrade(trade: NewTrade): Promise<TradeHandOff> {
    this.reach(`create ${trade.outTradeNo}`)
    this.trades.set(trade.outTradeNo, { trade, state: 'pending', providerTradeId: `${this.provider}-${this.next++}` })
    return trade.channel === 'app'
      ? { channel: 'app', provider: this.provider, params: { order: trade.outTradeNo, total: String(trade.amountFen) } }
      : { channel: 'web', provider: this.provider, url: `https://pay.example/${this.provider}?trade=${trade.outTradeNo}&return=${encodeURIComponent(trade.returnUrl ?? '')}` }
  }

  /** The customer pays the trade on the provider's side; gives the notification the provider would send. */
  pay(outTradeNo: string, amountFen?: number): IncomingNotice {
    const kept = this.trades.get(outTradeNo)
    if (!kept) throw new Error(`no fake trade ${outTradeNo}`)
    kept.state = 'paid'
    kept.paidFen = amountFen ?? kept.trade.amountFen
    return this.notice({ out_trade_no: outTradeNo, trade_id: kept.providerTradeId, amount: kept.paidFen, state: 'paid' })
  }

  /** A notification with these fields, signed by the provider (or by `key`, a forger's). */
  notice(fields: Record<string, unknown>, key: Buffer = this.key): IncomingNotice {
    const rawBody = JSON.stringify(fields)
    return { headers: { 'content-type': 'application/json', [SIGNATURE]: createHmac('sha256', key).update(rawBody).digest('hex') }, rawBody }
  }

  async verifyNotice(notice: IncomingNotice): Promise<VerifiedNotice> {
    const given = Buffer.from(String(notice.headers[SIGNATURE] ?? ''), 'hex')
    const expected = createHmac('sha256', this.key).update(notice.rawBody).digest()
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new ProviderNoticeRefused('bad signature')
    const body = JSON.parse(notice.rawBody) as { out_trade_no: string; trade_id: string; amount: number; state: 'paid' | 'closed' }
    return { type: 'trade', outTradeNo: body.out_trade_no, providerTradeId: body.trade_id, amountFen: body.amount, state: body.state }
  }

  noticeReply(accepted: boolean): NoticeReply {
    return { status: accepted ? 200 : 400, contentType: 'application/json', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) }
  }

  async queryTrade(outTradeNo: string): Promise<TradeState> {
    this.reach(`query ${outTradeNo}`)
    const kept = this.trades.get(outTradeNo)
    if (!kept) return { state: 'unknown' }
    if (kept.state === 'paid') return { state: 'paid', providerTradeId: kept.providerTradeId, amountFen: kept.paidFen ?? kept.trade.amountFen, paidAt: 0 }
    return { state: kept.state }
  }

  async closeTrade(outTradeNo: string): Promise<void> {
    this.reach(`close ${outTradeNo}`)
    const kept = this.trades.get(outTradeNo)
    if (!kept) return
    if (this.payOnClose && kept.state === 'pending') this.pay(outTradeNo)
    if (kept.state === 'paid') throw new ProviderUnavailable('ORDERPAID: the trade is paid')
    kept.state = 'closed'
  }

  /** Refunds asked for, by their number; each is taken and left processing, as a provider first answers. */
  readonly refunds = new Map<string, NewRefund>()

  async refund(refund: NewRefund): Promise<RefundState> {
    if (this.down) throw new ProviderUnavailable('the fake provider is down')
    this.refunds.set(refund.outRefundNo, refund)
    return { state: 'processing', providerRefundId: `${this.provider}-R-${refund.outRefundNo}` }
  }

  async queryRefund(): Promise<RefundState> {
    throw new Error('refunds are not faked here')
  }
}
