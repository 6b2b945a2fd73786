import { AlipaySdk, AlipayRequestError } from 'alipay-sdk'
import { chinaDateTime } from '../../dates'
import { yuan } from '../../money'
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
} from '../provider'
import { fenFromYuanText } from './amounts'
import { ALIPAY_GATEWAY, ALIPAY_TIMEOUT_MS, privateKeyPem, publicKeyPem, type AlipayConfig } from './config'
import { parseNotice } from './notice'
import { msFromBeijingTime } from './times'

/** Alipay's own ceiling for one trade: 100 000 000 yuan. */
const MAX_FEN = 10_000_000_000

/** Refusals of a refund that asking again with the same request will not change. */
const FINAL_REFUND_REFUSALS = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.NOT_ALLOW_PARTIAL_REFUND',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
])

type Answer = { ok: true; body: Record<string, unknown> } | { ok: false; code: string; subCode: string; subMsg: string }

/**
 * The shop's Alipay, through the official SDK: APP and WAP payments, notifications checked with
 * Alipay's RSA2 key, and the trade's query, close, refund and refund query. The keys stay inside
 * the SDK's client; no message of this adapter carries a key, a signature or the SDK's own error text
 * (which quotes signatures).
 */
export function createAlipayAdapter(config: AlipayConfig): ProviderAdapter {
  const timeoutMs = config.timeoutMs ?? ALIPAY_TIMEOUT_MS
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: privateKeyPem(config.privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: publicKeyPem(config.alipayPublicKey),
    gateway: config.gateway ?? ALIPAY_GATEWAY,
    signType: 'RSA2',
    timeout: timeoutMs,
    // Answers keep Alipay's own field names, as its documentation gives them.
    camelcase: false,
  })

  async function call(method: string, bizContent: Record<string, string>): Promise<Answer> {
    let answer: Record<string, unknown>
    try {
      answer = await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (error) {
      throw new ProviderUnavailable(failure(method, error, timeoutMs))
    }
    const code = text(answer.code)
    if (code === '10000') return { ok: true, body: answer }
    const subCode = text(answer.sub_code) ?? ''
    // 40004 is a refusal of the business itself; every other code is the gateway's (a bad signature, a missing
    // argument, a busy service), which the shop can only wait out.
    if (code !== '40004') throw new ProviderUnavailable(`Alipay refused ${method}: ${code ?? 'no code'} ${subCode}`.trim())
    return { ok: false, code, subCode, subMsg: text(answer.sub_msg) ?? '' }
  }

  const refused = (method: string, answer: Answer & { ok: false }) =>
    new ProviderUnavailable(`Alipay refused ${method}: ${answer.code} ${answer.subCode}`)

  async function queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundState & { refundFen?: number }> {
    const method = 'alipay.trade.fastpay.refund.query'
    const answer = await call(method, { out_trade_no: outTradeNo, out_request_no: outRefundNo })
    if (!answer.ok) {
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'failed', reason: `${answer.subCode}: ${answer.subMsg}` }
      throw refused(method, answer)
    }
    const status = text(answer.body.refund_status)
    const refundFen = fenFromYuanText(text(answer.body.refund_amount) ?? '')
    if (status === 'REFUND_SUCCESS') {
      return { state: 'succeeded', providerRefundId: refundId(text(answer.body.trade_no), outRefundNo), ...(refundFen === undefined ? {} : { refundFen }) }
    }
    // Alipay documents no status besides success: without one, the refund was not received or did not go through,
    // and may be asked for again under the same request number.
    if (status === undefined) return { state: 'failed', reason: 'Alipay has no refund under this request number' }
    return { state: 'processing' }
  }

  async function queryTrade(outTradeNo: string): Promise<TradeState> {
    const method = 'alipay.trade.query'
    const answer = await call(method, { out_trade_no: outTradeNo })
    if (!answer.ok) {
      // Alipay opens the trade only when the customer opens the payment; until then it knows none.
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw refused(method, answer)
    }
    if (text(answer.body.out_trade_no) !== outTradeNo) throw new ProviderUnavailable(`Alipay answered ${method} about another trade`)
    const state = tradeState(text(answer.body.trade_status))
    if (state === undefined) throw new ProviderUnavailable(`Alipay answered ${method} with a state the shop does not know`)
    if (state !== 'paid') return { state }
    const tradeNo = text(answer.body.trade_no)
    const amountFen = fenFromYuanText(text(answer.body.total_amount) ?? '')
    if (!tradeNo || amountFen === undefined) throw new ProviderUnavailable(`Alipay answered ${method} without the trade's number or amount`)
    const paidAt = msFromBeijingTime(text(answer.body.send_pay_date) ?? '') ?? Date.now()
    return { state: 'paid', providerTradeId: tradeNo, amountFen, paidAt }
  }

  return {
    provider: 'alipay',

    async createTrade(trade: NewTrade): Promise<TradeHandOff> {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(trade.outTradeNo)) throw new RangeError(`not an Alipay trade number: ${trade.outTradeNo}`)
      if (!Number.isSafeInteger(trade.amountFen) || trade.amountFen < 1 || trade.amountFen > MAX_FEN) {
        throw new RangeError(`not an amount Alipay takes: ${trade.amountFen} fen`)
      }
      const bizContent: Record<string, string> = {
        out_trade_no: trade.outTradeNo,
        total_amount: yuan(trade.amountFen),
        subject: subjectText(trade.subject),
        ...(trade.expiresAt === undefined ? {} : { time_expire: chinaDateTime(trade.expiresAt) }),
      }
      if (trade.channel === 'app') {
        const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
          notifyUrl: trade.notifyUrl,
          bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
        })
        return { channel: 'app', provider: 'alipay', params: { orderString } }
      }
      if (!trade.returnUrl) throw new TypeError('a payment in the browser needs the address its page returns to')
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: trade.notifyUrl,
        returnUrl: trade.returnUrl,
        // Leaving the cashier without paying also comes back to the shop, which then asks how the trade stands.
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: trade.returnUrl },
      })
      return { channel: 'web', provider: 'alipay', url }
    },

    async verifyNotice(notice: IncomingNotice): Promise<VerifiedNotice> {
      const fields = parseNotice(notice.rawBody)
      if (!fields) throw new ProviderNoticeRefused('the notice is not a form Alipay sends')
      if (!fields.sign || (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')) {
        throw new ProviderNoticeRefused('the notice is not signed with RSA2')
      }
      let signed = false
      try {
        signed = sdk.checkNotifySignV2(fields)
      } catch {
        signed = false
      }
      if (!signed) throw new ProviderNoticeRefused('the notice is not signed by Alipay')
      if (fields.app_id !== config.appId) throw new ProviderNoticeRefused('the notice is for another Alipay application')
      if (config.sellerId !== undefined && fields.seller_id !== config.sellerId) {
        throw new ProviderNoticeRefused('the notice is for another Alipay merchant')
      }
      if (fields.notify_type !== undefined && fields.notify_type !== 'trade_status_sync') {
        throw new ProviderNoticeRefused(`the notice is of a kind the shop does not take: ${fields.notify_type}`)
      }
      const outTradeNo = fields.out_trade_no
      const tradeNo = fields.trade_no
      const amountFen = fenFromYuanText(fields.total_amount ?? '')
      const state = tradeState(fields.trade_status)
      if (!outTradeNo || !tradeNo || amountFen === undefined || state === undefined) {
        throw new ProviderNoticeRefused('the notice lacks the trade, its amount or its state')
      }

      // A refund is told as a change of the trade that carries the refund's request number and time; its fee is
      // all refunded so far, so the one refund's amount and state come from asking Alipay about it.
      if (fields.out_biz_no !== undefined || fields.gmt_refund !== undefined) {
        const outRefundNo = fields.out_biz_no ?? outTradeNo
        const refund = await queryRefund(outTradeNo, outRefundNo)
        if (refund.state !== 'succeeded' || refund.refundFen === undefined) {
          throw new ProviderUnavailable('Alipay does not yet confirm the refund its notice tells of')
        }
        return { type: 'refund', outTradeNo, outRefundNo, providerRefundId: refund.providerRefundId, refundFen: refund.refundFen, state: 'succeeded' }
      }
      return { type: 'trade', outTradeNo, providerTradeId: tradeNo, amountFen, state }
    },

    noticeReply(accepted: boolean): NoticeReply {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },

    queryTrade,

    async closeTrade(outTradeNo: string): Promise<void> {
      const method = 'alipay.trade.close'
      const answer = await call(method, { out_trade_no: outTradeNo })
      if (answer.ok) return
      // A trade the customer never opened does not exist at Alipay: there is nothing left to pay.
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return
      if (answer.subCode === 'ACQ.TRADE_STATUS_ERROR') {
        const trade = await queryTrade(outTradeNo)
        if (trade.state === 'closed' || trade.state === 'unknown') return
        if (trade.state === 'paid') throw new ProviderUnavailable('the Alipay trade is paid and can no longer be closed')
      }
      throw refused(method, answer)
    },

    async refund(refund: NewRefund): Promise<RefundState> {
      if (!Number.isSafeInteger(refund.refundFen) || refund.refundFen < 1) throw new RangeError(`not an amount to refund: ${refund.refundFen} fen`)
      const method = 'alipay.trade.refund'
      const answer = await call(method, {
        out_trade_no: refund.outTradeNo,
        refund_amount: yuan(refund.refundFen),
        out_request_no: refund.outRefundNo,
        ...(refund.reason.trim() ? { refund_reason: refund.reason.trim().slice(0, 256) } : {}),
      })
      if (!answer.ok) {
        if (FINAL_REFUND_REFUSALS.has(answer.subCode)) return { state: 'failed', reason: `${answer.subCode}: ${answer.subMsg}` }
        throw refused(method, answer)
      }
      if (text(answer.body.fund_change) === 'Y') {
        return { state: 'succeeded', providerRefundId: refundId(text(answer.body.trade_no), refund.outRefundNo) }
      }
      // No money moved: the same request was made before, and only the refund's query tells how it went.
      const known = await queryRefund(refund.outTradeNo, refund.outRefundNo)
      if (known.state === 'succeeded') return { state: 'succeeded', providerRefundId: known.providerRefundId }
      return { state: 'processing' }
    },

    async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundState> {
      const known = await queryRefund(outTradeNo, outRefundNo)
      if (known.state === 'succeeded') return { state: 'succeeded', providerRefundId: known.providerRefundId }
      return known
    },
  }
}

function tradeState(status: string | undefined): TradeState['state'] | undefined {
  switch (status) {
    case 'WAIT_BUYER_PAY':
      return 'pending'
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED':
      return 'paid'
    case 'TRADE_CLOSED':
      return 'closed'
    default:
      return undefined
  }
}

/** Alipay numbers no refund of its own: a refund is its trade's number with the shop's request number. */
function refundId(tradeNo: string | undefined, outRefundNo: string): string {
  return `${tradeNo ?? ''}:${outRefundNo}`
}

/** Alipay's titles take no "/", "=" or "&" and at most 256 characters. */
function subjectText(subject: string): string {
  const clean = subject.replace(/[/=&]/g, ' ').replace(/\s+/g, ' ').trim()
  return (clean || 'Movaro').slice(0, 256)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** Why a call failed, without the SDK's message, which quotes the signature and the signed text. */
function failure(method: string, error: unknown, timeoutMs: number): string {
  if (error instanceof AlipayRequestError) {
    const cause = error.cause
    const causeName = cause instanceof Error ? cause.name : ''
    if (/timeout/i.test(causeName)) return `Alipay did not answer ${method} within ${timeoutMs} ms`
    if (cause instanceof Error) return `Alipay could not be reached for ${method} (${causeName || 'network error'})`
    if (error.message.includes('验签')) return `the answer to ${method} is not signed by Alipay`
    return `Alipay's gateway gave no usable answer to ${method}`
  }
  return `the call of ${method} to Alipay failed`
}
