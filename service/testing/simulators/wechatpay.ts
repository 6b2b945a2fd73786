import { createCipheriv, generateKeyPairSync, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { WechatPayConfig } from '../../payments/wechatpay/config'

/**
 * WeChat Pay's APIv3 on loopback, for tests and live-mode journeys: the merchant API (APP and H5
 * orders, query, close, refund, query refund) behind the merchant's request signatures, answers
 * signed with a platform key of its own, signed and encrypted notifications sent to the trades'
 * `notify_url`, and the H5 cashier page a browser pays on. Its keys are made when it starts, and its
 * signing and encryption are written here again rather than borrowed from the adapter, so a mistake
 * in one does not hide in the other.
 */

export type SimTradeState = 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'REFUND' | 'CLOSED' | 'REVOKED' | 'PAYERROR'
export type SimRefundStatus = 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'

export interface SimTrade {
  outTradeNo: string
  appid: string
  mchid: string
  tradeType: 'APP' | 'MWEB'
  description: string
  notifyUrl: string
  totalFen: number
  prepayId: string
  state: SimTradeState
  transactionId?: string
  successTime?: string
  /** ms since the epoch, from `time_expire` */
  expiresAt?: number
  clientIp?: string
}

export interface SimRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  refundFen: number
  totalFen: number
  status: SimRefundStatus
  reason?: string
  notifyUrl?: string
  createTime: string
  successTime?: string
}

/** One of WeChat Pay's documented error answers. */
export interface SimError {
  status: number
  code: string
  message: string
}

export const WECHATPAY_ERRORS = {
  SIGN_ERROR: { status: 401, code: 'SIGN_ERROR', message: '签名错误，请检查后再试' },
  PARAM_ERROR: { status: 400, code: 'PARAM_ERROR', message: '参数错误' },
  ORDERPAID: { status: 400, code: 'ORDERPAID', message: '该订单已支付' },
  ORDER_CLOSED: { status: 400, code: 'ORDER_CLOSED', message: '订单已关闭' },
  ORDER_NOT_EXIST: { status: 404, code: 'ORDER_NOT_EXIST', message: '订单不存在' },
  OUT_TRADE_NO_USED: { status: 403, code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' },
  RESOURCE_NOT_EXISTS: { status: 404, code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' },
  NOT_ENOUGH: { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' },
  INVALID_REQUEST: { status: 400, code: 'INVALID_REQUEST', message: '无效请求' },
  FREQUENCY_LIMITED: { status: 429, code: 'FREQUENCY_LIMITED', message: '频率超限' },
  SYSTEM_ERROR: { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' },
} as const satisfies Record<string, SimError>

/** The merchant calls, for `failNext`. */
export type SimOperation = 'app' | 'h5' | 'query' | 'close' | 'refund' | 'queryRefund'

/** Ways to spoil a notification, for the shop's refusals. */
export interface NoticeTamper {
  /** Fields laid over the resource before it is encrypted (another amount, `mchid`, `appid`…): still properly signed. */
  resource?: Record<string, unknown>
  eventType?: string
  /** The signature's time, in seconds (an old one makes a stale notification). */
  timestamp?: number
  /** The serial named in `Wechatpay-Serial`. */
  serial?: string
  /** Signed with a key that is not the platform's. */
  forged?: boolean
  /** Changes the body after it was signed. */
  alter?: (rawBody: string) => string
  /** Encrypted with another APIv3 key. */
  apiV3Key?: string
}

/** A notification as it goes on the wire: the shape the adapter's `verifyNotice` takes. */
export interface SimNotice {
  headers: Record<string, string>
  rawBody: string
}

/** What the merchant's notification endpoint answered; status 0 when it could not be reached. */
export interface Delivery {
  status: number
  body: string
}

export interface WechatPaySimulatorOptions {
  appId?: string
  /** A second app id for H5 payments (default: the same as `appId`). */
  h5AppId?: string
  mchId?: string
  /** A refund stays PROCESSING until `settleRefund` (default) or succeeds at once, notified as WeChat Pay would. */
  refunds?: 'processing' | 'immediate'
}

export interface WechatPaySimulator {
  /** e.g. "http://127.0.0.1:40123": the API base for the adapter. */
  readonly url: string
  /** A configuration for the adapter, with this simulator's keys and address. */
  readonly config: WechatPayConfig
  /** Writes the key files into `dir` and gives the WXPAY_* settings that name them, for a service started in live mode. */
  writeSettings(dir: string): Record<string, string>
  trade(outTradeNo: string): Readonly<SimTrade> | undefined
  refund(outRefundNo: string): Readonly<SimRefund> | undefined
  /** The customer pays the trade; then its notification goes to `notify_url` unless `notify` is false (a lost notification). */
  pay(outTradeNo: string, options?: { notify?: boolean }): Promise<Delivery | undefined>
  /** Moves a trade to any state, as the customer or WeChat Pay might. */
  setTradeState(outTradeNo: string, state: SimTradeState): void
  /** Ends a refund; its notification goes to the refund's `notify_url` unless `notify` is false. */
  settleRefund(outRefundNo: string, status: Exclude<SimRefundStatus, 'PROCESSING'>, options?: { notify?: boolean }): Promise<Delivery | undefined>
  /** The trade's notification as WeChat Pay would sign and encrypt it now, spoiled as `tamper` says. */
  noticeFor(outTradeNo: string, tamper?: NoticeTamper): SimNotice
  refundNoticeFor(outRefundNo: string, tamper?: NoticeTamper): SimNotice
  /** Sends the trade's notification (again) to its `notify_url`. */
  notify(outTradeNo: string, tamper?: NoticeTamper): Promise<Delivery>
  notifyRefund(outRefundNo: string, tamper?: NoticeTamper): Promise<Delivery>
  /** Sends any notification, such as one kept from before (a replay), to `url`. */
  deliver(notice: SimNotice, url: string): Promise<Delivery>
  /** The next call of that kind is answered with this error instead. */
  failNext(operation: SimOperation, error: SimError): void
  /** Every API answer waits this long first (0: none), to run past the client's timeout. */
  delay(ms: number): void
  /** The API calls received, in order, with the status answered. */
  readonly calls: readonly { method: string; path: string; status: number }[]
  stop(): Promise<void>
}

const STATE_TEXT: Record<SimTradeState, string> = {
  NOTPAY: '未支付',
  USERPAYING: '用户支付中',
  SUCCESS: '支付成功',
  REFUND: '转入退款',
  CLOSED: '已关闭',
  REVOKED: '已撤销',
  PAYERROR: '支付失败',
}

const REQUEST_MAX_AGE_S = 300
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'

class Refusal extends Error {
  constructor(readonly answer: SimError) {
    super(answer.message)
  }
}

function refuse(error: SimError, message?: string): never {
  throw new Refusal(message ? { ...error, message } : error)
}

const rsaKeys = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject): string => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
const digits = (n: number): string => Array.from(randomBytes(n), (b) => String(b % 10)).join('')

function rfc3339(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}

export async function startWechatPaySimulator(options: WechatPaySimulatorOptions = {}): Promise<WechatPaySimulator> {
  const appId = options.appId ?? 'wx5e1c0a0f9b2d4c71'
  const h5AppId = options.h5AppId ?? appId
  const mchId = options.mchId ?? '1600000001'
  const merchant = rsaKeys()
  const platform = rsaKeys()
  const stranger = rsaKeys()
  const merchantSerial = randomBytes(20).toString('hex').toUpperCase()
  const platformSerial = `PUB_KEY_ID_01${mchId}${digits(14)}`
  const apiV3Key = randomBytes(16).toString('hex')

  const trades = new Map<string, SimTrade>()
  const refunds = new Map<string, SimRefund>()
  const failures = new Map<SimOperation, SimError[]>()
  const calls: { method: string; path: string; status: number }[] = []
  const waiting = new Set<NodeJS.Timeout>()
  const sending = new Set<Promise<unknown>>()
  let delayMs = 0

  const current = (trade: SimTrade): SimTrade => {
    // An unpaid trade past its time_expire can no longer be paid: WeChat Pay closes it.
    if ((trade.state === 'NOTPAY' || trade.state === 'USERPAYING') && trade.expiresAt !== undefined && Date.now() > trade.expiresAt) trade.state = 'CLOSED'
    return trade
  }
  const findTrade = (outTradeNo: string): SimTrade | undefined => {
    const trade = trades.get(outTradeNo)
    return trade && current(trade)
  }

  // --- the merchant's signature on a request ---

  function checkRequest(req: IncomingMessage, body: string): void {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith(SCHEME + ' ')) refuse(WECHATPAY_ERRORS.SIGN_ERROR, 'Authorization 头缺失或认证类型错误')
    const fields = new Map([...auth.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const timestamp = fields.get('timestamp') ?? ''
    const nonceStr = fields.get('nonce_str') ?? ''
    const signature = fields.get('signature') ?? ''
    if (fields.get('mchid') !== mchId) refuse(WECHATPAY_ERRORS.SIGN_ERROR, '商户号与签名信息不符')
    if (fields.get('serial_no') !== merchantSerial) refuse(WECHATPAY_ERRORS.SIGN_ERROR, '商户证书序列号有误')
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > REQUEST_MAX_AGE_S) refuse(WECHATPAY_ERRORS.SIGN_ERROR, '签名时间戳已过期')
    if (!nonceStr || !signature) refuse(WECHATPAY_ERRORS.SIGN_ERROR, '签名信息不完整')
    const message = `${req.method}\n${req.url}\n${timestamp}\n${nonceStr}\n${body}\n`
    let valid = false
    try {
      valid = verify('sha256', Buffer.from(message, 'utf8'), merchant.publicKey, Buffer.from(signature, 'base64'))
    } catch {
      valid = false
    }
    if (!valid) refuse(WECHATPAY_ERRORS.SIGN_ERROR, '错误的签名，验签失败')
  }

  // --- WeChat Pay's signature on what it sends ---

  function platformHeaders(body: string, over: { timestamp?: number; serial?: string; forged?: boolean } = {}): Record<string, string> {
    const timestamp = String(over.timestamp ?? Math.floor(Date.now() / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    const key = over.forged ? stranger.privateKey : platform.privateKey
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': sign('sha256', Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8'), key).toString('base64'),
      'Wechatpay-Serial': over.serial ?? platformSerial,
      'Wechatpay-Signature-Type': SCHEME,
    }
  }

  function seal(plain: string, associatedData: string, key: string): { ciphertext: string; nonce: string } {
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'), { authTagLength: 16 })
    cipher.setAAD(Buffer.from(associatedData, 'utf8'))
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { ciphertext: sealed.toString('base64'), nonce }
  }

  function notice(kind: 'transaction' | 'refund', eventType: string, summary: string, resource: Record<string, unknown>, tamper: NoticeTamper = {}): SimNotice {
    const plain = JSON.stringify({ ...resource, ...tamper.resource })
    const { ciphertext, nonce } = seal(plain, kind, tamper.apiV3Key ?? apiV3Key)
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: tamper.eventType ?? eventType,
      summary,
      resource: { original_type: kind, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: kind, nonce },
    })
    const headers = { 'Content-Type': 'application/json', ...platformHeaders(body, tamper) }
    return { headers, rawBody: tamper.alter ? tamper.alter(body) : body }
  }

  // --- what the API answers ---

  function transactionView(trade: SimTrade): Record<string, unknown> {
    const paid = trade.state === 'SUCCESS' || trade.state === 'REFUND'
    return {
      appid: trade.appid,
      mchid: trade.mchid,
      out_trade_no: trade.outTradeNo,
      ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
      trade_type: trade.tradeType,
      trade_state: trade.state,
      trade_state_desc: STATE_TEXT[trade.state],
      ...(paid ? { bank_type: 'OTHERS', success_time: trade.successTime, payer: { openid: 'oSimulatedPayer000000000000' } } : {}),
      attach: '',
      amount: paid ? { total: trade.totalFen, payer_total: trade.totalFen, currency: 'CNY', payer_currency: 'CNY' } : { total: trade.totalFen, currency: 'CNY' },
    }
  }

  function refundView(refund: SimRefund): Record<string, unknown> {
    const trade = trades.get(refund.outTradeNo)
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: trade?.transactionId,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(refund.successTime ? { success_time: refund.successTime } : {}),
      create_time: refund.createTime,
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: { total: refund.totalFen, refund: refund.refundFen, payer_total: refund.totalFen, payer_refund: refund.refundFen, settlement_total: refund.totalFen, settlement_refund: refund.refundFen, discount_refund: 0, currency: 'CNY' },
    }
  }

  const refundResource = (refund: SimRefund): Record<string, unknown> => ({
    mchid: mchId,
    out_trade_no: refund.outTradeNo,
    transaction_id: trades.get(refund.outTradeNo)?.transactionId,
    out_refund_no: refund.outRefundNo,
    refund_id: refund.refundId,
    refund_status: refund.status,
    ...(refund.successTime ? { success_time: refund.successTime } : {}),
    user_received_account: '支付用户零钱',
    amount: { total: refund.totalFen, refund: refund.refundFen, payer_total: refund.totalFen, payer_refund: refund.refundFen },
  })

  // --- the merchant API ---

  function parseJson(body: string): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(body)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
    } catch {
      // answered below
    }
    return refuse(WECHATPAY_ERRORS.PARAM_ERROR, '请求体不是合法的 JSON')
  }

  const text = (value: unknown, name: string, max: number): string =>
    typeof value === 'string' && value.length > 0 && Buffer.byteLength(value, 'utf8') <= max ? value : refuse(WECHATPAY_ERRORS.PARAM_ERROR, `${name} 参数错误`)
  const object = (value: unknown, name: string): Record<string, unknown> =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : refuse(WECHATPAY_ERRORS.PARAM_ERROR, `缺少参数 ${name}`)
  const fen = (value: unknown, name: string): number => (Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : refuse(WECHATPAY_ERRORS.PARAM_ERROR, `${name} 参数错误`))

  function createOrder(type: 'APP' | 'MWEB', o: Record<string, unknown>): SimTrade {
    if (o.mchid !== mchId) refuse({ status: 400, code: 'MCH_NOT_EXISTS', message: '商户号不存在' })
    if (o.appid !== appId && o.appid !== h5AppId) refuse({ status: 400, code: 'APPID_MCHID_NOT_MATCH', message: 'AppID和mch_id不匹配' })
    const outTradeNo = text(o.out_trade_no, 'out_trade_no', 32)
    if (!/^[A-Za-z0-9_\-|*]{6,32}$/.test(outTradeNo)) refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'out_trade_no 参数错误')
    const description = text(o.description, 'description', 127)
    const notifyUrl = text(o.notify_url, 'notify_url', 255)
    if (!/^https?:\/\/[^?#]+$/.test(notifyUrl)) refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'notify_url 需为不带参数的网址')
    const amount = object(o.amount, 'amount')
    const totalFen = fen(amount.total, 'amount.total')
    if (amount.currency !== undefined && amount.currency !== 'CNY') refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'amount.currency 参数错误')
    let expiresAt: number | undefined
    if (o.time_expire !== undefined) {
      expiresAt = typeof o.time_expire === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)$/.test(o.time_expire) ? Date.parse(o.time_expire) : NaN
      if (!Number.isFinite(expiresAt)) refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'time_expire 格式错误')
    }
    let clientIp: string | undefined
    if (type === 'MWEB') {
      const scene = object(o.scene_info, 'scene_info')
      clientIp = text(scene.payer_client_ip, 'scene_info.payer_client_ip', 45)
      text(object(scene.h5_info, 'scene_info.h5_info').type, 'scene_info.h5_info.type', 32)
    }
    const existing = findTrade(outTradeNo)
    if (existing) {
      if (existing.state === 'SUCCESS' || existing.state === 'REFUND') refuse(WECHATPAY_ERRORS.ORDERPAID)
      if (existing.state === 'CLOSED' || existing.state === 'REVOKED') refuse(WECHATPAY_ERRORS.ORDER_CLOSED)
      if (existing.totalFen !== totalFen || existing.tradeType !== type || existing.appid !== o.appid) refuse(WECHATPAY_ERRORS.OUT_TRADE_NO_USED)
      return existing
    }
    const trade: SimTrade = {
      outTradeNo,
      appid: o.appid as string,
      mchid: mchId,
      tradeType: type,
      description,
      notifyUrl,
      totalFen,
      prepayId: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
      state: 'NOTPAY',
      ...(expiresAt !== undefined ? { expiresAt } : {}),
      ...(clientIp ? { clientIp } : {}),
    }
    trades.set(outTradeNo, trade)
    return trade
  }

  function createRefund(o: Record<string, unknown>): SimRefund {
    const trade =
      typeof o.out_trade_no === 'string'
        ? findTrade(o.out_trade_no)
        : typeof o.transaction_id === 'string'
          ? [...trades.values()].find((t) => t.transactionId === o.transaction_id)
          : refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'out_trade_no 与 transaction_id 须二选一')
    if (!trade) return refuse(WECHATPAY_ERRORS.RESOURCE_NOT_EXISTS)
    const outRefundNo = text(o.out_refund_no, 'out_refund_no', 64)
    const amount = object(o.amount, 'amount')
    const refundFen = fen(amount.refund, 'amount.refund')
    const totalFen = fen(amount.total, 'amount.total')
    if (amount.currency !== 'CNY') refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'amount.currency 参数错误')
    const reason = o.reason === undefined ? undefined : text(o.reason, 'reason', 240)
    const notifyUrl = o.notify_url === undefined ? undefined : text(o.notify_url, 'notify_url', 256)
    const existing = refunds.get(outRefundNo)
    if (existing) {
      // The same refund number asked again is the same refund: a retry, never a second one.
      if (existing.outTradeNo !== trade.outTradeNo || existing.refundFen !== refundFen) refuse(WECHATPAY_ERRORS.INVALID_REQUEST, '同一退款单号的退款金额不一致')
      return existing
    }
    if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND') refuse(WECHATPAY_ERRORS.INVALID_REQUEST, '订单未支付')
    if (totalFen !== trade.totalFen) refuse(WECHATPAY_ERRORS.PARAM_ERROR, '订单金额与原订单不一致')
    const refunded = [...refunds.values()].filter((r) => r.outTradeNo === trade.outTradeNo && r.status !== 'CLOSED').reduce((sum, r) => sum + r.refundFen, 0)
    if (refunded + refundFen > trade.totalFen) refuse(WECHATPAY_ERRORS.INVALID_REQUEST, '申请退款金额超过订单可退金额')
    const refund: SimRefund = {
      outRefundNo,
      outTradeNo: trade.outTradeNo,
      refundId: `50${digits(27)}`,
      refundFen,
      totalFen,
      status: 'PROCESSING',
      createTime: rfc3339(Date.now()),
      ...(reason ? { reason } : {}),
      ...(notifyUrl ? { notifyUrl } : {}),
    }
    refunds.set(outRefundNo, refund)
    trade.state = 'REFUND'
    if (options.refunds === 'immediate') {
      endRefund(refund, 'SUCCESS')
      if (refund.notifyUrl) {
        const url = refund.notifyUrl
        setImmediate(() => void track(send(refundNotice(refund), url)))
      }
    }
    return refund
  }

  function endRefund(refund: SimRefund, status: Exclude<SimRefundStatus, 'PROCESSING'>): void {
    refund.status = status
    if (status === 'SUCCESS') refund.successTime = rfc3339(Date.now())
  }

  interface Answer {
    status: number
    body?: Record<string, unknown>
  }

  function route(method: string, url: URL, body: string): { operation: SimOperation; run: () => Answer } | undefined {
    const p = url.pathname
    let m: RegExpExecArray | null
    if (method === 'POST' && p === '/v3/pay/transactions/app') {
      return { operation: 'app', run: () => ({ status: 200, body: { prepay_id: createOrder('APP', parseJson(body)).prepayId } }) }
    }
    if (method === 'POST' && p === '/v3/pay/transactions/h5') {
      return { operation: 'h5', run: () => ({ status: 200, body: { h5_url: `${base}/h5pay?prepay=${encodeURIComponent(createOrder('MWEB', parseJson(body)).prepayId)}` } }) }
    }
    if (method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p))) {
      const outTradeNo = decodeURIComponent(m[1])
      return {
        operation: 'query',
        run: () => {
          if (url.searchParams.get('mchid') !== mchId) refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'mchid 参数错误')
          const trade = findTrade(outTradeNo) ?? refuse(WECHATPAY_ERRORS.ORDER_NOT_EXIST)
          return { status: 200, body: transactionView(trade) }
        },
      }
    }
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p))) {
      const outTradeNo = decodeURIComponent(m[1])
      return {
        operation: 'close',
        run: () => {
          if (parseJson(body).mchid !== mchId) refuse(WECHATPAY_ERRORS.PARAM_ERROR, 'mchid 参数错误')
          const trade = findTrade(outTradeNo) ?? refuse(WECHATPAY_ERRORS.ORDER_NOT_EXIST)
          if (trade.state === 'SUCCESS' || trade.state === 'REFUND') refuse(WECHATPAY_ERRORS.ORDERPAID)
          trade.state = 'CLOSED'
          return { status: 204 }
        },
      }
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') {
      return { operation: 'refund', run: () => ({ status: 200, body: refundView(createRefund(parseJson(body))) }) }
    }
    if (method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p))) {
      const outRefundNo = decodeURIComponent(m[1])
      return {
        operation: 'queryRefund',
        run: () => ({ status: 200, body: refundView(refunds.get(outRefundNo) ?? refuse({ ...WECHATPAY_ERRORS.RESOURCE_NOT_EXISTS, message: '退款单不存在' })) }),
      }
    }
    return undefined
  }

  function answerApi(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    let answer: Answer
    const found = route(req.method ?? 'GET', url, body)
    try {
      if (!found) return refuse({ status: 404, code: 'NOT_FOUND', message: '请求的资源不存在' })
      checkRequest(req, body)
      const failure = failures.get(found.operation)?.shift()
      if (failure) refuse(failure)
      answer = found.run()
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      answer = { status: error.answer.status, body: { code: error.answer.code, message: error.answer.message } }
    }
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
    calls.push({ method: req.method ?? 'GET', path: url.pathname + url.search, status: answer.status })
    const write = () => {
      if (res.destroyed) return
      res.writeHead(answer.status, {
        ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        'Request-ID': randomUUID(),
        ...platformHeaders(text),
      })
      res.end(text)
    }
    if (delayMs > 0) {
      const timer = setTimeout(() => {
        waiting.delete(timer)
        write()
      }, delayMs)
      waiting.add(timer)
    } else write()
  }

  // --- the H5 cashier page ---

  const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const tradeByPrepay = (prepayId: string | null): SimTrade | undefined => {
    const trade = [...trades.values()].find((t) => t.prepayId === prepayId && t.tradeType === 'MWEB')
    return trade && current(trade)
  }
  const safeRedirect = (target: string | null): string | undefined => (target && /^https?:\/\//.test(target) ? target : undefined)

  function page(res: ServerResponse, status: number, title: string, inner: string): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#ededed;color:#111}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.badge{display:inline-block;font-size:12px;color:#888;border:1px solid #ccc;border-radius:10px;padding:2px 8px}.what{margin:24px 0 8px;color:#555}
.amount{font-size:40px;font-weight:600;margin:0 0 32px}button{display:block;width:100%;font-size:17px;padding:12px;margin:12px 0;border-radius:8px;border:0}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#333}</style></head><body><main>${inner}</main></body></html>`)
  }

  function cashier(res: ServerResponse, url: URL): void {
    const trade = tradeByPrepay(url.searchParams.get('prepay'))
    if (!trade) return page(res, 404, '微信支付', '<p class="what">支付链接已失效</p>')
    const redirect = safeRedirect(url.searchParams.get('redirect_url')) ?? ''
    const payable = trade.state === 'NOTPAY' || trade.state === 'USERPAYING'
    page(
      res,
      200,
      '微信支付',
      `<span class="badge">模拟的微信支付</span><p class="what">${escape(trade.description)}</p><p class="amount">￥${(trade.totalFen / 100).toFixed(2)}</p>` +
        (payable
          ? `<form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay" value="${escape(trade.prepayId)}"><input type="hidden" name="redirect_url" value="${escape(redirect)}">` +
            `<button class="pay" name="choice" value="pay">确认支付</button><button class="cancel" name="choice" value="cancel">取消</button></form>`
          : `<p class="what">${escape(STATE_TEXT[trade.state])}</p>`),
    )
  }

  async function confirm(res: ServerResponse, body: string): Promise<void> {
    const form = new URLSearchParams(body)
    const trade = tradeByPrepay(form.get('prepay'))
    if (trade && form.get('choice') === 'pay' && (trade.state === 'NOTPAY' || trade.state === 'USERPAYING')) {
      markPaid(trade)
      await send(tradeNotice(trade), trade.notifyUrl)
    }
    const redirect = safeRedirect(form.get('redirect_url'))
    if (redirect) {
      res.writeHead(303, { Location: redirect })
      res.end()
    } else page(res, 200, '微信支付', `<p class="what">${trade?.state === 'SUCCESS' ? '支付成功' : '已取消'}</p>`)
  }

  // --- notifications ---

  function markPaid(trade: SimTrade): void {
    trade.state = 'SUCCESS'
    trade.transactionId = `42${digits(26)}`
    trade.successTime = rfc3339(Date.now())
  }

  const tradeNotice = (trade: SimTrade, tamper?: NoticeTamper): SimNotice => notice('transaction', 'TRANSACTION.SUCCESS', '支付成功', transactionView(trade), tamper)
  const refundNotice = (refund: SimRefund, tamper?: NoticeTamper): SimNotice =>
    notice(
      'refund',
      `REFUND.${refund.status === 'PROCESSING' ? 'SUCCESS' : refund.status}`,
      refund.status === 'SUCCESS' ? '退款成功' : refund.status === 'CLOSED' ? '退款关闭' : '退款异常',
      refundResource(refund),
      tamper,
    )

  async function send(n: SimNotice, url: string): Promise<Delivery> {
    try {
      const response = await fetch(url, { method: 'POST', headers: n.headers, body: n.rawBody, signal: AbortSignal.timeout(10_000) })
      return { status: response.status, body: await response.text() }
    } catch (error) {
      return { status: 0, body: error instanceof Error ? error.message : String(error) }
    }
  }

  function track<T>(p: Promise<T>): Promise<T> {
    sending.add(p)
    void p.finally(() => sending.delete(p))
    return p
  }

  // --- the server ---

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', base)
      if (url.pathname.startsWith('/v3/')) return answerApi(req, res, url, body)
      if (req.method === 'GET' && url.pathname === '/h5pay') return cashier(res, url)
      if (req.method === 'POST' && url.pathname === '/h5pay/confirm') return void track(confirm(res, body))
      res.writeHead(404).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const mustTrade = (outTradeNo: string): SimTrade => findTrade(outTradeNo) ?? (() => { throw new Error(`no trade ${outTradeNo} at the simulator`) })()
  const mustRefund = (outRefundNo: string): SimRefund => refunds.get(outRefundNo) ?? (() => { throw new Error(`no refund ${outRefundNo} at the simulator`) })()

  const config: WechatPayConfig = {
    appId,
    h5AppId,
    mchId,
    merchantSerialNo: merchantSerial,
    merchantPrivateKey: pem(merchant.privateKey),
    platformPublicKey: pem(platform.publicKey),
    platformSerial,
    apiV3Key,
    apiBase: base,
  }

  return {
    url: base,
    config,
    calls,
    writeSettings(dir) {
      const files = { key: join(dir, 'wxpay-apiclient_key.pem'), platform: join(dir, 'wxpay-platform-public-key.pem'), apiV3: join(dir, 'wxpay-apiv3.key') }
      writeFileSync(files.key, config.merchantPrivateKey, { mode: 0o600 })
      writeFileSync(files.platform, config.platformPublicKey)
      writeFileSync(files.apiV3, apiV3Key + '\n', { mode: 0o600 })
      return {
        WXPAY_APP_ID: appId,
        ...(h5AppId !== appId ? { WXPAY_H5_APP_ID: h5AppId } : {}),
        WXPAY_MCH_ID: mchId,
        WXPAY_MCH_SERIAL: merchantSerial,
        WXPAY_MCH_KEY_FILE: files.key,
        WXPAY_PLATFORM_PUBLIC_KEY_FILE: files.platform,
        WXPAY_PLATFORM_SERIAL: platformSerial,
        WXPAY_APIV3_KEY_FILE: files.apiV3,
        WXPAY_API_BASE: base,
      }
    },
    trade: (outTradeNo) => {
      const trade = findTrade(outTradeNo)
      return trade && { ...trade }
    },
    refund: (outRefundNo) => {
      const refund = refunds.get(outRefundNo)
      return refund && { ...refund }
    },
    async pay(outTradeNo, { notify = true } = {}) {
      const trade = mustTrade(outTradeNo)
      if (trade.state !== 'NOTPAY' && trade.state !== 'USERPAYING') throw new Error(`trade ${outTradeNo} is ${trade.state}, not payable`)
      markPaid(trade)
      return notify ? track(send(tradeNotice(trade), trade.notifyUrl)) : undefined
    },
    setTradeState(outTradeNo, state) {
      const trade = mustTrade(outTradeNo)
      if ((state === 'SUCCESS' || state === 'REFUND') && !trade.transactionId) markPaid(trade)
      trade.state = state
    },
    async settleRefund(outRefundNo, status, { notify = true } = {}) {
      const refund = mustRefund(outRefundNo)
      endRefund(refund, status)
      return notify && refund.notifyUrl ? track(send(refundNotice(refund), refund.notifyUrl)) : undefined
    },
    noticeFor: (outTradeNo, tamper) => tradeNotice(mustTrade(outTradeNo), tamper),
    refundNoticeFor: (outRefundNo, tamper) => refundNotice(mustRefund(outRefundNo), tamper),
    notify(outTradeNo, tamper) {
      const trade = mustTrade(outTradeNo)
      return track(send(tradeNotice(trade, tamper), trade.notifyUrl))
    },
    notifyRefund(outRefundNo, tamper) {
      const refund = mustRefund(outRefundNo)
      if (!refund.notifyUrl) throw new Error(`refund ${outRefundNo} has no notify_url`)
      return track(send(refundNotice(refund, tamper), refund.notifyUrl))
    },
    deliver: (n, url) => track(send(n, url)),
    failNext(operation, error) {
      failures.set(operation, [...(failures.get(operation) ?? []), error])
    },
    delay(ms) {
      delayMs = ms
    },
    async stop() {
      for (const timer of waiting) clearTimeout(timer)
      waiting.clear()
      await Promise.allSettled([...sending])
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
