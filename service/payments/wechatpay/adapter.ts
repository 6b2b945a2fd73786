import { chinaDateTime } from '../../dates'
import {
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
import { WechatPayClient, WechatPayError } from './client'
import type { WechatPayConfig } from './config'
import { verifyWechatNotice, wechatNoticeReply } from './notice'
import { appPaySign, nonce } from './signing'
import { refundStateOf, tradeState } from './states'
import type { Refund, Transaction } from './wire'

export interface WechatPayAdapterOptions {
  /** The clock signatures are dated and checked by (tests move it). */
  now?: () => number
}

const DESCRIPTION_MAX_BYTES = 127
const REASON_MAX_CHARS = 80

/** The WeChat Pay APIv3 merchant of this shop: APP and H5 payments, queries, closing, refunds and notifications. */
export function createWechatPayAdapter(config: WechatPayConfig, options: WechatPayAdapterOptions = {}): ProviderAdapter {
  const now = options.now ?? Date.now
  const client = new WechatPayClient(config, now)
  const path = encodeURIComponent

  return {
    provider: 'wxpay',

    async createTrade(trade: NewTrade): Promise<TradeHandOff> {
      if (!Number.isSafeInteger(trade.amountFen) || trade.amountFen < 1) throw new RangeError('a WeChat Pay trade is at least 1 fen')
      const order = {
        appid: trade.channel === 'app' ? config.appId : (config.h5AppId ?? config.appId),
        mchid: config.mchId,
        description: truncateBytes(trade.subject, DESCRIPTION_MAX_BYTES),
        out_trade_no: trade.outTradeNo,
        ...(trade.expiresAt !== undefined ? { time_expire: chinaRfc3339(trade.expiresAt) } : {}),
        notify_url: trade.notifyUrl,
        amount: { total: trade.amountFen, currency: 'CNY' },
      }
      if (trade.channel === 'app') {
        const { body } = await client.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', order)
        if (!body?.prepay_id) throw new ProviderUnavailable('WeChat Pay gave no prepay_id')
        const timestamp = String(Math.floor(now() / 1000))
        const noncestr = nonce()
        return {
          channel: 'app',
          provider: 'wxpay',
          params: {
            appid: config.appId,
            partnerid: config.mchId,
            prepayid: body.prepay_id,
            package: 'Sign=WXPay',
            noncestr,
            timestamp,
            sign: appPaySign(config.appId, timestamp, noncestr, body.prepay_id, client.merchantKey),
          },
        }
      }
      if (!trade.clientIp) throw new TypeError("an H5 payment needs the customer's address")
      const { body } = await client.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...order,
        scene_info: { payer_client_ip: trade.clientIp, h5_info: { type: 'Wap' } },
      })
      if (!body?.h5_url) throw new ProviderUnavailable('WeChat Pay gave no h5_url')
      // WeChat's cashier page sends the customer to redirect_url, added to h5_url URL-encoded, when it ends.
      const url = trade.returnUrl ? `${body.h5_url}${body.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(trade.returnUrl)}` : body.h5_url
      return { channel: 'web', provider: 'wxpay', url }
    },

    async verifyNotice(notice: IncomingNotice): Promise<VerifiedNotice> {
      return verifyWechatNotice(notice, config, client.platformKey, now())
    },

    noticeReply(accepted: boolean): NoticeReply {
      return wechatNoticeReply(accepted)
    },

    async queryTrade(outTradeNo: string): Promise<TradeState> {
      let body: Transaction | undefined
      try {
        ;({ body } = await client.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${path(outTradeNo)}?mchid=${path(config.mchId)}`))
      } catch (error) {
        // Never created there (its creation failed or is still on its way): nothing to settle, nothing to give up on.
        if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
        throw error
      }
      if (!body || body.out_trade_no !== outTradeNo || body.mchid !== config.mchId) throw new ProviderUnavailable('WeChat Pay answered about another trade')
      return tradeState(body, now())
    },

    async closeTrade(outTradeNo: string): Promise<void> {
      try {
        await client.call('POST', `/v3/pay/transactions/out-trade-no/${path(outTradeNo)}/close`, { mchid: config.mchId })
      } catch (error) {
        // Already closed, or never made: either way it can no longer be paid. ORDERPAID stays an
        // error, so the caller asks for the trade and settles it instead.
        if (error instanceof WechatPayError && error.verified && (error.code === 'ORDER_CLOSED' || error.code === 'ORDER_NOT_EXIST')) return
        throw error
      }
    },

    async refund(refund: NewRefund): Promise<RefundState> {
      const { body } = await client.call<Refund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: refund.outTradeNo,
        out_refund_no: refund.outRefundNo,
        ...(refund.reason ? { reason: [...refund.reason].slice(0, REASON_MAX_CHARS).join('') } : {}),
        notify_url: refund.notifyUrl,
        amount: { refund: refund.refundFen, total: refund.totalFen, currency: 'CNY' },
      })
      if (!body || body.out_refund_no !== refund.outRefundNo) throw new ProviderUnavailable('WeChat Pay answered about another refund')
      return refundStateOf(body)
    },

    async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundState> {
      const { body } = await client.call<Refund>('GET', `/v3/refund/domestic/refunds/${path(outRefundNo)}`)
      if (!body || body.out_refund_no !== outRefundNo || body.out_trade_no !== outTradeNo) throw new ProviderUnavailable('WeChat Pay answered about another refund')
      return refundStateOf(body)
    },
  }
}

/** "2025-03-08T14:05:09+08:00": the RFC 3339 form WeChat Pay takes times in. */
export const chinaRfc3339 = (ms: number): string => `${chinaDateTime(ms).replace(' ', 'T')}+08:00`

/** At most `max` bytes of UTF-8, cut between characters. */
export function truncateBytes(text: string, max: number): string {
  let bytes = 0
  let out = ''
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8')
    if (bytes > max) break
    out += ch
  }
  return out
}
