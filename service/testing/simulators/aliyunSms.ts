import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { sameText, SmsSimulatorServer } from './smsServer'

/**
 * Alibaba Cloud SMS (dysmsapi, 2017-05-25) on loopback, for tests and live journeys. It speaks the
 * RPC API as the official client calls it: SendSms with its parameters in the query (or a form body),
 * signed ACS3-HMAC-SHA256 in the Authorization header, which it checks against the key pair made
 * for it; it answers as Alibaba Cloud documents, refuses on demand and answers late on demand.
 */

/** SendSms answers (HTTP 200, `Code` other than "OK") with the message Alibaba Cloud gives. */
export const ALIYUN_SMS_REFUSALS = {
  'isv.BUSINESS_LIMIT_CONTROL': '触发分钟级流控Permits:1',
  'isv.DAY_LIMIT_CONTROL': '触发日发送限额',
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
  'isv.SMS_SIGNATURE_ILLEGAL': '该账号下找不到对应签名',
  'isv.SMS_TEMPLATE_ILLEGAL': '该账号下找不到对应模板',
  'isv.INVALID_JSON_PARAM': 'JSON参数不合法，只接受字符串值',
  'isv.TEMPLATE_MISSING_PARAMETERS': '模板变量缺少对应参数值',
} as const

export type AliyunSmsRefusal = keyof typeof ALIYUN_SMS_REFUSALS

export interface AliyunSmsSimulatorOptions {
  signName?: string
  /** The template codes approved for the account; each takes one variable, `code`. */
  templates?: string[]
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
const MAX_CLOCK_SKEW_MS = 15 * 60_000

/** Percent-encoding as the signature wants it (RFC 3986: only A-Z a-z 0-9 - _ . ~ stay). */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

type Answer = { status: number; body: unknown }

export class AliyunSmsSimulator extends SmsSimulatorServer {
  readonly accessKeyId = `LTAI${randomBytes(10).toString('hex')}`
  readonly accessKeySecret = randomBytes(15).toString('base64url')
  readonly signName: string
  readonly templates: readonly string[]
  /** The error codes answered, newest last, whether asked for or earned (a bad signature, an unknown template). */
  readonly refusals: string[] = []
  private readonly nonces = new Set<string>()
  private readonly forced: AliyunSmsRefusal[] = []
  private requests = 0

  constructor(options: AliyunSmsSimulatorOptions = {}) {
    super()
    this.signName = options.signName ?? '摩瓦罗'
    this.templates = options.templates ?? ['SMS_100000001', 'SMS_100000002', 'SMS_100000003']
  }

  /** The next SendSms is refused with `code`, as Alibaba Cloud would (e.g. its rate refusal, isv.BUSINESS_LIMIT_CONTROL). */
  refuseNext(code: AliyunSmsRefusal): void {
    this.forced.push(code)
  }

  protected answer(req: IncomingMessage, body: Buffer): Answer {
    const requestId = `${randomBytes(4).toString('hex').toUpperCase()}-SIM-${++this.requests}`
    const fail = (status: number, code: string, message: string): Answer => {
      this.refusals.push(code)
      return { status, body: { RequestId: requestId, HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message } }
    }
    const url = new URL(req.url ?? '/', 'http://simulator')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      Object.assign(params, Object.fromEntries(new URLSearchParams(body.toString('utf8'))))
    }

    const refused = this.checkSignature(req, url, body)
    if (refused) return fail(refused.status, refused.code, refused.message)
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return fail(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    }

    const business = (code: AliyunSmsRefusal): Answer => {
      this.refusals.push(code)
      return { status: 200, body: { RequestId: requestId, Code: code, Message: ALIYUN_SMS_REFUSALS[code] } }
    }
    const forced = this.forced.shift()
    if (forced) return business(forced)
    const phone = params.PhoneNumbers ?? ''
    if (!/^(?:\+?86)?1\d{10}$/.test(phone)) return business('isv.MOBILE_NUMBER_ILLEGAL')
    if (params.SignName !== this.signName) return business('isv.SMS_SIGNATURE_ILLEGAL')
    if (!this.templates.includes(params.TemplateCode ?? '')) return business('isv.SMS_TEMPLATE_ILLEGAL')
    let values: unknown
    try {
      values = JSON.parse(params.TemplateParam ?? '')
    } catch {
      return business('isv.INVALID_JSON_PARAM')
    }
    const code = (values as { code?: unknown } | null)?.code
    if (typeof code !== 'string' || code === '') return business('isv.TEMPLATE_MISSING_PARAMETERS')
    this.messages.push({ phone, signName: params.SignName, template: params.TemplateCode, params: [code] })
    return { status: 200, body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^${this.requests}` } }
  }

  /** The V3 signature over method, path, sorted query, the signed headers and the body's hash, with this account's secret. */
  private checkSignature(req: IncomingMessage, url: URL, body: Buffer): { status: number; code: string; message: string } | undefined {
    const header = (name: string) => {
      const value = req.headers[name]
      return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
    }
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header('authorization'))
    if (!auth) return { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' }
    const [, credential, signedHeaderList, signature] = auth
    if (credential !== this.accessKeyId) return { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }
    const signedHeaders = signedHeaderList.split(';')
    const mustSign = ['host', ...Object.keys(req.headers).filter((name) => name.startsWith('x-acs-')), ...(req.headers['content-type'] ? ['content-type'] : [])]
    if (mustSign.some((name) => !signedHeaders.includes(name)) || [...signedHeaders].sort().join(';') !== signedHeaderList) {
      return { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' }
    }
    const payloadHash = sha256(body)
    if (header('x-acs-content-sha256') !== payloadHash) {
      return { status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature is not matched with our calculation.' }
    }
    const query = [...url.searchParams.keys()]
      .sort()
      .map((name) => `${encode(name)}=${encode(url.searchParams.get(name) ?? '')}`)
      .join('&')
    const headers = signedHeaders.map((name) => `${name}:${header(name)}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, signedHeaderList, payloadHash].join('\n')
    const expected = createHmac('sha256', this.accessKeySecret).update(`${ALGORITHM}\n${sha256(canonical)}`).digest('hex')
    if (!sameText(expected, signature)) {
      return { status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature is not matched with our calculation.' }
    }
    const sentAt = Date.parse(header('x-acs-date'))
    if (!Number.isFinite(sentAt) || Math.abs(Date.now() - sentAt) > MAX_CLOCK_SKEW_MS) {
      return { status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' }
    }
    const nonce = header('x-acs-signature-nonce')
    if (!nonce || this.nonces.has(nonce)) return { status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' }
    this.nonces.add(nonce)
    return undefined
  }
}
