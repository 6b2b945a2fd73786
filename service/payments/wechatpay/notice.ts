import type { KeyObject } from 'node:crypto'
import { ProviderNoticeRefused, type IncomingNotice, type NoticeReply, type VerifiedNotice } from '../provider'
import { DEFAULT_MAX_SIGNATURE_AGE_S, type WechatPayConfig } from './config'
import { checkPlatformSignature, openResource } from './signing'
import { refundState, tradeState } from './states'
import type { NotificationBody, RefundResource, Transaction } from './wire'

/**
 * A notification, checked in the order WeChat Pay prescribes: the platform's signature over the
 * body as received (and its age), then the resource opened with the APIv3 key, then that it names
 * this merchant (and, for a trade, one of its app ids). Nothing of the opened resource is kept
 * beyond what the shop needs.
 */
export function verifyWechatNotice(notice: IncomingNotice, config: WechatPayConfig, platform: KeyObject, nowMs: number): VerifiedNotice {
  const signed = checkPlatformSignature(notice.headers, notice.rawBody, {
    key: platform,
    serial: config.platformSerial,
    maxAgeSeconds: config.maxSignatureAgeSeconds ?? DEFAULT_MAX_SIGNATURE_AGE_S,
    nowMs,
  })
  if (!signed.ok) throw new ProviderNoticeRefused(`not WeChat Pay's notification (${signed.why})`)

  const body = parse<NotificationBody>(notice.rawBody)
  const resource = body?.resource
  if (!body || !resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    throw new ProviderNoticeRefused('the notification carries no resource')
  }
  const plain = openResource(resource, config.apiV3Key)
  if (plain === undefined) throw new ProviderNoticeRefused('the notification resource does not open with the APIv3 key')
  const event = body.event_type ?? ''

  if (resource.original_type === 'transaction' && event.startsWith('TRANSACTION.')) {
    const t = parse<Transaction>(plain)
    if (!t || typeof t.out_trade_no !== 'string') throw new ProviderNoticeRefused('the trade notification names no trade')
    if (t.mchid !== config.mchId) throw new ProviderNoticeRefused('the trade notification is for another merchant')
    if (t.appid !== config.appId && t.appid !== (config.h5AppId ?? config.appId)) throw new ProviderNoticeRefused('the trade notification is for another app')
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY') throw new ProviderNoticeRefused('the trade notification is not in yuan')
    const state = tradeState(t, nowMs)
    return {
      type: 'trade',
      outTradeNo: t.out_trade_no,
      providerTradeId: t.transaction_id ?? '',
      amountFen: t.amount?.total ?? 0,
      state: state.state,
    }
  }

  if (resource.original_type === 'refund' && event.startsWith('REFUND.')) {
    const r = parse<RefundResource>(plain)
    if (!r || typeof r.out_trade_no !== 'string' || typeof r.out_refund_no !== 'string') throw new ProviderNoticeRefused('the refund notification names no refund')
    if (r.mchid !== config.mchId) throw new ProviderNoticeRefused('the refund notification is for another merchant')
    return {
      type: 'refund',
      outTradeNo: r.out_trade_no,
      outRefundNo: r.out_refund_no,
      providerRefundId: r.refund_id ?? '',
      refundFen: r.amount?.refund ?? 0,
      state: refundState(r.refund_status, r.refund_id).state,
    }
  }

  throw new ProviderNoticeRefused(`a notification the shop does not take (${event || 'no event type'})`)
}

function parse<T>(text: string): T | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as T) : undefined
  } catch {
    return undefined
  }
}

const ACCEPTED: NoticeReply = { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
// Any answer but a 2xx makes WeChat Pay send the notification again later, which is what the shop
// wants whenever it could not take one; the message says nothing of why.
const REFUSED: NoticeReply = { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }

export const wechatNoticeReply = (accepted: boolean): NoticeReply => (accepted ? ACCEPTED : REFUSED)
