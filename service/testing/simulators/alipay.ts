import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chinaDateTime } from '../../dates'
import { yuan } from '../../money'
import { fenFromYuanText } from '../../payments/alipay/amounts'
import type { AlipayConfig } from '../../payments/alipay/config'
import { msFromBeijingTime } from '../../payments/alipay/times'

/**
 * Alipay's open-API gateway on loopback, for tests and live journeys: it speaks the gateway as the
 * official SDK calls it (common parameters and `biz_content`, the app's RSA2 signature over the sorted
 * parameters, answers `<method>_response` signed with "Alipay's" key), keeps trades and refunds in
 * memory, serves a cashier page for WAP payments and sends signed notifications. The keys are made
 * when it is built; nothing here is a real credential.
 */

export type AlipayTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

export interface SimulatedRefund {
  outRequestNo: string
  refundFen: number
  reason: string
  at: number
}

export interface SimulatedTrade {
  outTradeNo: string
  tradeNo: string
  totalFen: number
  subject: string
  productCode: string
  status: AlipayTradeStatus
  notifyUrl?: string
  returnUrl?: string
  quitUrl?: string
  createdAt: number
  paidAt?: number
  closedAt?: number
  expiresAt?: number
  refunds: SimulatedRefund[]
}

/** The errors the gateway answers as Alipay documents them: its code, message and detail. */
export const ALIPAY_ERRORS = {
  'ACQ.TRADE_NOT_EXIST': ['40004', 'Business Failed', '交易不存在'],
  'ACQ.TRADE_STATUS_ERROR': ['40004', 'Business Failed', '交易状态不合法'],
  'ACQ.TRADE_HAS_SUCCESS': ['40004', 'Business Failed', '交易已被支付'],
  'ACQ.TRADE_HAS_CLOSE': ['40004', 'Business Failed', '交易已经关闭'],
  'ACQ.TRADE_HAS_FINISHED': ['40004', 'Business Failed', '交易已完结'],
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': ['40004', 'Business Failed', '撤销或退款金额与订单金额不一致'],
  'ACQ.REASON_TRADE_REFUND_FEE_ERR': ['40004', 'Business Failed', '退款金额无效'],
  'ACQ.CONTEXT_INCONSISTENT': ['40004', 'Business Failed', '交易信息被篡改'],
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': ['40004', 'Business Failed', '卖家余额不足'],
  'ACQ.SYSTEM_ERROR': ['40004', 'Business Failed', '系统错误'],
  'isp.unknow-error': ['20000', 'Service Currently Unavailable', '系统繁忙'],
  'isv.missing-method': ['40001', 'Missing Required Arguments', '缺少方法名参数'],
  'isv.missing-signature': ['40001', 'Missing Required Arguments', '缺少签名参数'],
  'isv.invalid-signature': ['40002', 'Invalid Arguments', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配'],
  'isv.invalid-app-id': ['40002', 'Invalid Arguments', '无效的AppID参数'],
  'isv.invalid-signature-type': ['40002', 'Invalid Arguments', '无效的签名类型'],
  'isv.invalid-method': ['40002', 'Invalid Arguments', '不存在的方法名'],
  'isv.invalid-parameter': ['40002', 'Invalid Arguments', '参数无效'],
} as const satisfies Record<string, readonly [string, string, string]>

export type AlipayErrorCode = keyof typeof ALIPAY_ERRORS

/** A request the simulated Alipay refused, as its gateway would have answered it. */
export class AlipaySimulatorRefusal extends Error {
  constructor(readonly subCode: AlipayErrorCode) {
    super(`${subCode}: ${ALIPAY_ERRORS[subCode][2]}`)
  }
}

export interface NoticeOptions {
  /** Fields changed before signing: a notice Alipay could have signed, about something else. */
  set?: Record<string, string>
  /** Fields changed after signing, as someone on the way would. */
  alter?: Record<string, string>
  /** Fields taken out after signing ("sign" for an unsigned notice). */
  omit?: string[]
  /** Signed with a key that is not Alipay's. */
  forge?: boolean
  /** Where to post it instead of the trade's `notify_url`. */
  to?: string
}

export interface NoticeDelivery {
  url: string
  body: string
  /** The HTTP status of the shop's answer; 0 when it could not be reached. */
  status: number
  /** The shop's answer ("success" tells Alipay to stop sending). */
  reply: string
}

export interface AlipaySimulatorOptions {
  appId?: string
  /** The merchant's Alipay user id that notices name as the seller. */
  sellerId?: string
  /** Whether a trade paid or refunded sends its notification by itself, as Alipay does (on unless a test wants to send them). */
  autoNotify?: boolean
}

interface Keys {
  appPrivateKey: string
  appPublicKey: string
  alipayPrivateKey: string
  alipayPublicKey: string
  strangerPrivateKey: string
}

const APP_PRODUCT = 'QUICK_MSECURITY_PAY'
const WAP_PRODUCT = 'QUICK_WAP_WAY'

function rsaPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
}

/** What Alipay signs: every field but the signature (and, for what Alipay sends, its type), sorted, `k=v&…`. */
export function signedContent(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields)
    .filter((name) => !without.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

function rsa2Verify(content: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export class AlipaySimulator {
  readonly appId: string
  readonly sellerId: string
  readonly autoNotify: boolean
  /** PEM keys: the app's pair (the adapter signs with it) and "Alipay's" pair (the simulator signs with it). */
  readonly keys: Readonly<Keys>
  readonly deliveries: NoticeDelivery[] = []
  /** The gateway's refusals of requests, newest last, e.g. a bad signature. */
  readonly refusals: { method: string; subCode: AlipayErrorCode }[] = []

  private server?: Server
  private readonly trades = new Map<string, SimulatedTrade>()
  private readonly pageTokens = new Map<string, string>()
  private readonly sending = new Set<Promise<unknown>>()
  private readonly failures = new Map<string, AlipayErrorCode[]>()
  private delayMs = 0
  private forging = false
  private tradeCount = 0

  constructor(options: AlipaySimulatorOptions = {}) {
    this.appId = options.appId ?? '2021000000000001'
    this.sellerId = options.sellerId ?? '2088000000000001'
    this.autoNotify = options.autoNotify ?? true
    const app = rsaPair()
    const alipay = rsaPair()
    const stranger = rsaPair()
    this.keys = {
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      alipayPrivateKey: alipay.privateKey,
      alipayPublicKey: alipay.publicKey,
      strangerPrivateKey: stranger.privateKey,
    }
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500)
        res.end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    return this
  }

  async stop(): Promise<void> {
    await this.settled()
    const server = this.server
    this.server = undefined
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  /** Waits for the notifications on their way. */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.allSettled([...this.sending])
  }

  /** "http://127.0.0.1:<port>" */
  get url(): string {
    if (!this.server) throw new Error('the Alipay simulator is not started')
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  get gateway(): string {
    return `${this.url}/gateway.do`
  }

  /** The adapter's configuration for this simulator; `overrides` make a wrong one (another key, a short timeout). */
  config(overrides: Partial<AlipayConfig> = {}): AlipayConfig {
    return {
      appId: this.appId,
      privateKey: this.keys.appPrivateKey,
      alipayPublicKey: this.keys.alipayPublicKey,
      gateway: this.gateway,
      sellerId: this.sellerId,
      signType: 'RSA2',
      ...overrides,
    }
  }

  /**
   * The settings a shop started in another process needs for this simulator: the key files are written
   * into `dir` and the environment variables naming them are returned.
   */
  settingsIn(dir: string): Record<string, string> {
    const privateKeyFile = join(dir, 'alipay-app-private-key.pem')
    const publicKeyFile = join(dir, 'alipay-public-key.pem')
    writeFileSync(privateKeyFile, this.keys.appPrivateKey, { mode: 0o600 })
    writeFileSync(publicKeyFile, this.keys.alipayPublicKey)
    return {
      ALIPAY_APP_ID: this.appId,
      ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: publicKeyFile,
      ALIPAY_GATEWAY: this.gateway,
      ALIPAY_SELLER_ID: this.sellerId,
    }
  }

  trade(outTradeNo: string): SimulatedTrade | undefined {
    const trade = this.trades.get(outTradeNo)
    return trade && { ...trade, refunds: [...trade.refunds] }
  }

  /** What Alipay's phone app does with an APP order string: checks it and opens its trade. */
  openApp(orderString: string): SimulatedTrade {
    return { ...this.open(fieldsOf(new URLSearchParams(orderString)), 'alipay.trade.app.pay', APP_PRODUCT) }
  }

  /** What a browser opening a WAP payment's address does, without the browser. */
  openPage(url: string): SimulatedTrade {
    return { ...this.open(fieldsOf(new URL(url).searchParams), 'alipay.trade.wap.pay', WAP_PRODUCT) }
  }

  /** The customer pays: the trade is paid and, with `autoNotify`, its notification is sent (and awaited). */
  async pay(outTradeNo: string): Promise<NoticeDelivery | undefined> {
    const trade = this.mustHave(outTradeNo)
    this.expireIfDue(trade)
    if (trade.status === 'TRADE_CLOSED') throw new AlipaySimulatorRefusal('ACQ.TRADE_HAS_CLOSE')
    if (trade.status !== 'WAIT_BUYER_PAY') throw new AlipaySimulatorRefusal('ACQ.TRADE_HAS_SUCCESS')
    trade.status = 'TRADE_SUCCESS'
    trade.paidAt = Date.now()
    return this.autoNotify && trade.notifyUrl ? this.notify(outTradeNo) : undefined
  }

  /** The trade's time to pay has run out: Alipay closes it unpaid and, with `autoNotify`, says so. */
  async expire(outTradeNo: string): Promise<NoticeDelivery | undefined> {
    const trade = this.mustHave(outTradeNo)
    if (trade.status !== 'WAIT_BUYER_PAY') throw new AlipaySimulatorRefusal('ACQ.TRADE_STATUS_ERROR')
    trade.status = 'TRADE_CLOSED'
    trade.closedAt = Date.now()
    return this.autoNotify && trade.notifyUrl ? this.notify(outTradeNo) : undefined
  }

  /** The refund period has passed: Alipay finishes the trade, which takes no more refunds. */
  finish(outTradeNo: string): void {
    const trade = this.mustHave(outTradeNo)
    if (trade.status !== 'TRADE_SUCCESS') throw new AlipaySimulatorRefusal('ACQ.TRADE_STATUS_ERROR')
    trade.status = 'TRADE_FINISHED'
  }

  /** The trade's notification as Alipay would post it now (form-encoded, RSA2 over the sorted fields), with a test's changes. */
  notice(outTradeNo: string, options: NoticeOptions = {}): string {
    return this.sealNotice(this.tradeFields(this.mustHave(outTradeNo)), options)
  }

  /** The notification Alipay sends after the refund `outRequestNo` of the trade. */
  refundNotice(outTradeNo: string, outRequestNo: string, options: NoticeOptions = {}): string {
    const trade = this.mustHave(outTradeNo)
    const refund = trade.refunds.find((r) => r.outRequestNo === outRequestNo)
    if (!refund) throw new Error(`no refund ${outRequestNo} of ${outTradeNo}`)
    const refundedFen = trade.refunds.filter((r) => r.at <= refund.at).reduce((sum, r) => sum + r.refundFen, 0)
    return this.sealNotice(
      {
        ...this.tradeFields(trade),
        out_biz_no: refund.outRequestNo,
        refund_fee: yuan(refundedFen),
        gmt_refund: `${chinaDateTime(refund.at)}.${String(refund.at % 1000).padStart(3, '0')}`,
      },
      options,
    )
  }

  /** Sends the trade's notification (or the one `options` make of it) to its `notify_url`. */
  async notify(outTradeNo: string, options: NoticeOptions = {}): Promise<NoticeDelivery> {
    const trade = this.mustHave(outTradeNo)
    return this.post(options.to ?? trade.notifyUrl, this.notice(outTradeNo, options))
  }

  async notifyRefund(outTradeNo: string, outRequestNo: string, options: NoticeOptions = {}): Promise<NoticeDelivery> {
    const trade = this.mustHave(outTradeNo)
    return this.post(options.to ?? trade.notifyUrl, this.refundNotice(outTradeNo, outRequestNo, options))
  }

  /** Sends a notification once more, word for word, as Alipay does until it hears "success" (or as a replay). */
  async resend(delivery: NoticeDelivery): Promise<NoticeDelivery> {
    return this.post(delivery.url, delivery.body)
  }

  /** Every gateway answer waits this long first (0: none), to outlast the caller's timeout. */
  delayAnswers(ms: number): void {
    this.delayMs = ms
  }

  /** The next call of `method` is answered with this documented error instead. */
  failNext(method: string, subCode: AlipayErrorCode): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), subCode])
  }

  /** Answers are signed with a key that is not Alipay's, as an impostor on the way would. */
  forgeAnswers(on: boolean): void {
    this.forging = on
  }

  private mustHave(outTradeNo: string): SimulatedTrade {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new AlipaySimulatorRefusal('ACQ.TRADE_NOT_EXIST')
    return trade
  }

  private expireIfDue(trade: SimulatedTrade): void {
    if (trade.status === 'WAIT_BUYER_PAY' && trade.expiresAt !== undefined && Date.now() >= trade.expiresAt) {
      trade.status = 'TRADE_CLOSED'
      trade.closedAt = Date.now()
    }
  }

  /** The common checks of the gateway; returns the refusal, if any. */
  private refusal(fields: Record<string, string>): AlipayErrorCode | undefined {
    if (!fields.method) return 'isv.missing-method'
    if (!fields.sign) return 'isv.missing-signature'
    if (fields.app_id !== this.appId) return 'isv.invalid-app-id'
    if (fields.sign_type !== 'RSA2') return 'isv.invalid-signature-type'
    if (!rsa2Verify(signedContent(fields, ['sign']), fields.sign, this.keys.appPublicKey)) return 'isv.invalid-signature'
    return undefined
  }

  private refuse(method: string, subCode: AlipayErrorCode): AlipaySimulatorRefusal {
    this.refusals.push({ method, subCode })
    return new AlipaySimulatorRefusal(subCode)
  }

  private open(fields: Record<string, string>, method: string, productCode: string): SimulatedTrade {
    const refused = this.refusal(fields)
    if (refused) throw this.refuse(method, refused)
    if (fields.method !== method) throw this.refuse(method, 'isv.invalid-method')
    const biz = bizContent(fields)
    const totalFen = fenFromYuanText(biz.total_amount ?? '')
    if (!biz.out_trade_no || !biz.subject || totalFen === undefined || totalFen < 1 || biz.product_code !== productCode) {
      throw this.refuse(method, 'isv.invalid-parameter')
    }
    const known = this.trades.get(biz.out_trade_no)
    if (known) {
      this.expireIfDue(known)
      if (known.totalFen !== totalFen || known.subject !== biz.subject) throw this.refuse(method, 'ACQ.CONTEXT_INCONSISTENT')
      if (known.status === 'TRADE_CLOSED') throw this.refuse(method, 'ACQ.TRADE_HAS_CLOSE')
      if (known.status !== 'WAIT_BUYER_PAY') throw this.refuse(method, 'ACQ.TRADE_HAS_SUCCESS')
      return known
    }
    const expiresAt = biz.time_expire === undefined ? undefined : msFromBeijingTime(biz.time_expire)
    if (biz.time_expire !== undefined && expiresAt === undefined) throw this.refuse(method, 'isv.invalid-parameter')
    const trade: SimulatedTrade = {
      outTradeNo: biz.out_trade_no,
      tradeNo: this.nextTradeNo(),
      totalFen,
      subject: biz.subject,
      productCode,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url,
      quitUrl: biz.quit_url,
      createdAt: Date.now(),
      expiresAt,
      refunds: [],
    }
    this.trades.set(trade.outTradeNo, trade)
    return trade
  }

  private nextTradeNo(): string {
    this.tradeCount += 1
    const day = chinaDateTime(Date.now()).slice(0, 10).replaceAll('-', '')
    return `${day}22001${String(this.tradeCount).padStart(6, '0')}${randomBytes(4).readUInt32BE(0).toString().padStart(10, '0')}`.slice(0, 28)
  }

  private tradeFields(trade: SimulatedTrade): Record<string, string> {
    const total = yuan(trade.totalFen)
    const paid = trade.paidAt !== undefined
    return {
      notify_time: chinaDateTime(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(17).toString('hex'),
      app_id: this.appId,
      auth_app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      seller_id: this.sellerId,
      buyer_id: '2088102177846880',
      buyer_logon_id: '159****5620',
      trade_status: trade.status,
      total_amount: total,
      subject: trade.subject,
      gmt_create: chinaDateTime(trade.createdAt),
      ...(paid
        ? {
            receipt_amount: total,
            invoice_amount: total,
            buyer_pay_amount: total,
            point_amount: '0.00',
            gmt_payment: chinaDateTime(trade.paidAt ?? 0),
            fund_bill_list: JSON.stringify([{ amount: total, fundChannel: 'ALIPAYACCOUNT' }]),
          }
        : {}),
      ...(trade.closedAt !== undefined ? { gmt_close: chinaDateTime(trade.closedAt) } : {}),
    }
  }

  private sealNotice(fields: Record<string, string>, options: NoticeOptions): string {
    const signed: Record<string, string> = { ...fields, ...options.set }
    signed.sign = rsa2Sign(
      signedContent(signed, ['sign', 'sign_type']),
      options.forge ? this.keys.strangerPrivateKey : this.keys.alipayPrivateKey,
    )
    const sent: Record<string, string> = { ...signed, ...options.alter }
    for (const name of options.omit ?? []) delete sent[name]
    return new URLSearchParams(sent).toString()
  }

  private post(url: string | undefined, body: string): Promise<NoticeDelivery> {
    if (!url) return Promise.reject(new Error('the trade has no notify_url'))
    const sending = (async () => {
      let delivery: NoticeDelivery
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
          signal: AbortSignal.timeout(15_000),
        })
        delivery = { url, body, status: reply.status, reply: await reply.text() }
      } catch {
        delivery = { url, body, status: 0, reply: '' }
      }
      this.deliveries.push(delivery)
      return delivery
    })()
    this.sending.add(sending)
    void sending.finally(() => this.sending.delete(sending))
    return sending
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const body = await readBody(req)
    if (url.pathname === '/gateway.do') {
      const fields = { ...fieldsOf(url.searchParams), ...fieldsOf(new URLSearchParams(body)) }
      if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay') return this.cashier(fields, res)
      if (req.method !== 'POST') return void res.writeHead(405).end()
      if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs))
      if (res.destroyed) return
      return this.answer(res, fields.method ?? '', this.api(fields))
    }
    if (req.method === 'POST' && (url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel')) {
      return this.cashierChoice(url.pathname.endsWith('/pay'), new URLSearchParams(body).get('token') ?? '', res)
    }
    res.writeHead(404).end()
  }

  private api(fields: Record<string, string>): Record<string, string> | AlipayErrorCode {
    const method = fields.method ?? ''
    const refused = this.refusal(fields)
    if (refused) {
      this.refusals.push({ method, subCode: refused })
      return refused
    }
    const failure = this.failures.get(method)?.shift()
    if (failure) return failure
    const biz = bizContent(fields)
    try {
      switch (method) {
        case 'alipay.trade.query':
          return this.query(biz)
        case 'alipay.trade.close':
          return this.close(biz)
        case 'alipay.trade.refund':
          return this.refund(biz)
        case 'alipay.trade.fastpay.refund.query':
          return this.refundQuery(biz)
        default:
          return 'isv.invalid-method'
      }
    } catch (error) {
      if (error instanceof AlipaySimulatorRefusal) return error.subCode
      throw error
    }
  }

  private tradeOf(biz: Record<string, string>): SimulatedTrade {
    const trade =
      (biz.out_trade_no ? this.trades.get(biz.out_trade_no) : undefined) ??
      (biz.trade_no ? [...this.trades.values()].find((t) => t.tradeNo === biz.trade_no) : undefined)
    if (!trade) throw new AlipaySimulatorRefusal('ACQ.TRADE_NOT_EXIST')
    this.expireIfDue(trade)
    return trade
  }

  private query(biz: Record<string, string>): Record<string, string> {
    const trade = this.tradeOf(biz)
    const paid = trade.paidAt !== undefined
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: yuan(trade.totalFen),
      buyer_logon_id: '159****5620',
      ...(paid
        ? {
            buyer_user_id: '2088102177846880',
            buyer_pay_amount: yuan(trade.totalFen),
            receipt_amount: yuan(trade.totalFen),
            send_pay_date: chinaDateTime(trade.paidAt ?? 0),
          }
        : {}),
    }
  }

  private close(biz: Record<string, string>): Record<string, string> {
    const trade = this.tradeOf(biz)
    if (trade.status !== 'WAIT_BUYER_PAY') throw new AlipaySimulatorRefusal('ACQ.TRADE_STATUS_ERROR')
    trade.status = 'TRADE_CLOSED'
    trade.closedAt = Date.now()
    return { trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
  }

  private refund(biz: Record<string, string>): Record<string, string> {
    const trade = this.tradeOf(biz)
    const refundFen = fenFromYuanText(biz.refund_amount ?? '')
    if (refundFen === undefined || refundFen < 1) throw new AlipaySimulatorRefusal('isv.invalid-parameter')
    const refundedFen = () => trade.refunds.reduce((sum, r) => sum + r.refundFen, 0)
    const answer = (fundChange: 'Y' | 'N') => ({
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: '159****5620',
      buyer_user_id: '2088102177846880',
      fund_change: fundChange,
      refund_fee: yuan(refundedFen()),
      gmt_refund_pay: chinaDateTime(Date.now()),
    })
    // Without a request number a refund is the whole trade, once; with one, each number refunds once.
    const outRequestNo = biz.out_request_no ?? trade.outTradeNo
    if (trade.refunds.some((r) => r.outRequestNo === outRequestNo)) return answer('N')
    if (trade.status === 'TRADE_FINISHED') throw new AlipaySimulatorRefusal('ACQ.TRADE_HAS_FINISHED')
    if (trade.status === 'TRADE_CLOSED' && trade.paidAt !== undefined) throw new AlipaySimulatorRefusal('ACQ.TRADE_HAS_CLOSE')
    if (trade.status !== 'TRADE_SUCCESS') throw new AlipaySimulatorRefusal('ACQ.TRADE_STATUS_ERROR')
    if (biz.out_request_no === undefined && refundFen !== trade.totalFen) throw new AlipaySimulatorRefusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
    if (refundedFen() + refundFen > trade.totalFen) throw new AlipaySimulatorRefusal('ACQ.REASON_TRADE_REFUND_FEE_ERR')
    trade.refunds.push({ outRequestNo, refundFen, reason: biz.refund_reason ?? '', at: Date.now() })
    if (refundedFen() === trade.totalFen) {
      trade.status = 'TRADE_CLOSED'
      trade.closedAt = Date.now()
    }
    if (this.autoNotify && trade.notifyUrl) void this.notifyRefund(trade.outTradeNo, outRequestNo).catch(() => undefined)
    return answer('Y')
  }

  private refundQuery(biz: Record<string, string>): Record<string, string> {
    const trade = this.tradeOf(biz)
    const outRequestNo = biz.out_request_no ?? trade.outTradeNo
    const refund = trade.refunds.find((r) => r.outRequestNo === outRequestNo)
    if (!refund) return { trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      out_request_no: refund.outRequestNo,
      total_amount: yuan(trade.totalFen),
      refund_amount: yuan(refund.refundFen),
      refund_status: 'REFUND_SUCCESS',
      ...(refund.reason ? { refund_reason: refund.reason } : {}),
    }
  }

  /** `{"<method>_response":{…},"sign":"…"}`, the signature over the response object's text as sent. */
  private answer(res: ServerResponse, method: string, result: Record<string, string> | AlipayErrorCode): void {
    const key = method ? `${method.replaceAll('.', '_')}_response` : 'error_response'
    const payload =
      typeof result === 'string'
        ? { code: ALIPAY_ERRORS[result][0], msg: ALIPAY_ERRORS[result][1], sub_code: result, sub_msg: ALIPAY_ERRORS[result][2] }
        : { code: '10000', msg: 'Success', ...result }
    const inner = JSON.stringify(payload)
    const sign = rsa2Sign(inner, this.forging ? this.keys.strangerPrivateKey : this.keys.alipayPrivateKey)
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${inner},"sign":"${sign}"}`)
  }

  private cashier(fields: Record<string, string>, res: ServerResponse): void {
    let trade: SimulatedTrade
    try {
      trade = this.open(fields, 'alipay.trade.wap.pay', WAP_PRODUCT)
    } catch (error) {
      if (!(error instanceof AlipaySimulatorRefusal)) throw error
      return page(res, 400, '支付遇到问题', `<p class="err">${escapeHtml(error.subCode)}</p><p>${escapeHtml(ALIPAY_ERRORS[error.subCode][2])}</p>`)
    }
    const token = randomBytes(16).toString('hex')
    this.pageTokens.set(token, trade.outTradeNo)
    page(
      res,
      200,
      '订单付款',
      `<p class="subject">${escapeHtml(trade.subject)}</p>
<p class="amount" data-testid="alipay-amount">￥${yuan(trade.totalFen)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="token" value="${token}"><button class="pay" type="submit">确认付款</button></form>
<form method="post" action="/cashier/cancel"><input type="hidden" name="token" value="${token}"><button class="cancel" type="submit">取消</button></form>`,
    )
  }

  private async cashierChoice(pay: boolean, token: string, res: ServerResponse): Promise<void> {
    const outTradeNo = this.pageTokens.get(token)
    const trade = outTradeNo === undefined ? undefined : this.trades.get(outTradeNo)
    if (!trade) return page(res, 404, '支付遇到问题', '<p>这个付款页面已经失效</p>')
    if (!pay) return redirect(res, trade.quitUrl ?? trade.returnUrl)
    this.pageTokens.delete(token)
    try {
      await this.pay(trade.outTradeNo)
    } catch (error) {
      if (!(error instanceof AlipaySimulatorRefusal)) throw error
      return page(res, 400, '支付遇到问题', `<p class="err">${escapeHtml(error.subCode)}</p><p>${escapeHtml(ALIPAY_ERRORS[error.subCode][2])}</p>`)
    }
    if (!trade.returnUrl) return page(res, 200, '支付成功', '<p>付款已完成</p>')
    // The return carries the trade's result signed as Alipay signs it; the shop trusts only its own query.
    const back: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(trade.totalFen),
      trade_no: trade.tradeNo,
      auth_app_id: this.appId,
      version: '1.0',
      app_id: this.appId,
      sign_type: 'RSA2',
      seller_id: this.sellerId,
      timestamp: chinaDateTime(Date.now()),
    }
    back.sign = rsa2Sign(signedContent(back, ['sign', 'sign_type']), this.keys.alipayPrivateKey)
    const target = new URL(trade.returnUrl)
    for (const [name, value] of Object.entries(back)) target.searchParams.set(name, value)
    redirect(res, target.toString())
  }
}

function fieldsOf(params: URLSearchParams): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of params) fields[name] = value
  return fields
}

function bizContent(fields: Record<string, string>): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(fields.biz_content ?? '{}')
    if (!parsed || typeof parsed !== 'object') return {}
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
  } catch {
    return {}
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function redirect(res: ServerResponse, location: string | undefined): void {
  if (!location) return page(res, 200, '已取消', '<p>付款已取消</p>')
  res.writeHead(302, { location }).end()
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(res: ServerResponse, status: number, title: string, content: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#1f2329}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
header small{display:block;font-size:12px;font-weight:400;opacity:.85;margin-top:2px}
main{margin:16px;padding:24px 16px;background:#fff;border-radius:12px;text-align:center}
h1{font-size:16px;font-weight:500;margin:0 0 8px}
.subject{color:#646a73;margin:0 0 12px;word-break:break-all}
.amount{font-size:36px;font-weight:600;margin:8px 0 24px}
.err{color:#d4380d;font-weight:600}
form{margin:12px 0 0}
button{width:100%;height:46px;border-radius:23px;font-size:16px;border:0}
.pay{background:#1677ff;color:#fff}
.cancel{background:#fff;color:#646a73;border:1px solid #dcdfe6}
</style></head>
<body><header>支付宝<small>测试收银台 · 不会扣除真实款项</small></header>
<main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`)
}
