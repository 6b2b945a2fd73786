import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { sameText, SmsSimulatorServer } from './smsServer'

/**
 * Tencent Cloud SMS (API 2021-01-11) on loopback, for tests and live journeys. It speaks the API as
 * the official client calls it: a JSON POST with X-TC-* headers, signed TC3-HMAC-SHA256 in the
 * Authorization header, which it checks against the key pair made for it; it answers each number in
 * SendStatusSet as Tencent Cloud documents, refuses on demand and answers late on demand.
 */

/** Answers for one number, in its SendStatusSet entry, with Tencent Cloud's messages. */
export const TENCENT_NUMBER_REFUSALS = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': '单个手机号30秒内下发短信条数超过设定的上限',
  'LimitExceeded.PhoneNumberOneHourLimit': '单个手机号1小时内下发短信条数超过设定的上限',
  'LimitExceeded.PhoneNumberDailyLimit': '单个手机号日下发短信条数超过设定的上限',
  'FailedOperation.PhoneNumberInBlacklist': '手机号在免打扰名单库中',
  'FailedOperation.InsufficientBalanceInSmsPackage': '套餐包余量不足',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式错误',
} as const

/** Answers for the whole call, as its Error. */
export const TENCENT_REQUEST_REFUSALS = {
  'AuthFailure.SecretIdNotFound': '密钥不存在',
  'AuthFailure.SignatureFailure': '签名错误',
  'AuthFailure.SignatureExpire': '签名过期',
  'InvalidAction': '接口不存在',
  'InvalidParameterValue.SdkAppIdNotExist': 'SdkAppId不存在',
  'FailedOperation.SignatureIncorrectOrUnapproved': '签名未审批或格式错误',
  'FailedOperation.TemplateIncorrectOrUnapproved': '模板未审批或内容不匹配',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': '请求内容与审核通过的模板内容不匹配',
  'RequestLimitExceeded': '请求的次数超过了频率限制',
} as const

export type TencentNumberRefusal = keyof typeof TENCENT_NUMBER_REFUSALS
export type TencentRequestRefusal = keyof typeof TENCENT_REQUEST_REFUSALS

export interface TencentSmsSimulatorOptions {
  sdkAppId?: string
  signName?: string
  /** The approved template ids; each takes one parameter, the code. */
  templates?: string[]
}

const MAX_CLOCK_SKEW_S = 300

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

type Answer = { status: number; body: unknown }

export class TencentSmsSimulator extends SmsSimulatorServer {
  readonly secretId = `AKID${randomBytes(16).toString('hex')}`
  readonly secretKey = randomBytes(16).toString('hex')
  readonly sdkAppId: string
  readonly signName: string
  readonly templates: readonly string[]
  /** The error codes answered, newest last, whether asked for or earned. */
  readonly refusals: string[] = []
  private readonly forced: (TencentNumberRefusal | TencentRequestRefusal)[] = []
  private requests = 0

  constructor(options: TencentSmsSimulatorOptions = {}) {
    super()
    this.sdkAppId = options.sdkAppId ?? '1400000001'
    this.signName = options.signName ?? '摩瓦罗'
    this.templates = options.templates ?? ['100001', '100002', '100003']
  }

  /** The next SendSms is refused with `code`: for the number (LimitExceeded.PhoneNumber… and the like) or for the whole call. */
  refuseNext(code: TencentNumberRefusal | TencentRequestRefusal): void {
    this.forced.push(code)
  }

  protected answer(req: IncomingMessage, body: Buffer): Answer {
    const RequestId = `${randomBytes(4).toString('hex')}-sim-${++this.requests}`
    const fail = (code: TencentRequestRefusal): Answer => {
      this.refusals.push(code)
      return { status: 200, body: { Response: { Error: { Code: code, Message: TENCENT_REQUEST_REFUSALS[code] }, RequestId } } }
    }
    const signature = this.checkSignature(req, body)
    if (signature) return fail(signature)
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return fail('InvalidAction')

    let request: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      request = JSON.parse(body.toString('utf8')) as typeof request
    } catch {
      return fail('FailedOperation.TemplateParamSetNotMatchApprovedTemplate')
    }
    const forced = this.forced.shift()
    if (forced && forced in TENCENT_REQUEST_REFUSALS) return fail(forced as TencentRequestRefusal)
    if (request.SmsSdkAppId !== this.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist')
    if (request.SignName !== this.signName) return fail('FailedOperation.SignatureIncorrectOrUnapproved')
    if (typeof request.TemplateId !== 'string' || !this.templates.includes(request.TemplateId)) return fail('FailedOperation.TemplateIncorrectOrUnapproved')
    const params = request.TemplateParamSet
    if (!Array.isArray(params) || params.length !== 1 || typeof params[0] !== 'string') return fail('FailedOperation.TemplateParamSetNotMatchApprovedTemplate')
    const phones = Array.isArray(request.PhoneNumberSet) ? request.PhoneNumberSet.filter((p): p is string => typeof p === 'string') : []

    const SendStatusSet = phones.map((phone, i) => {
      const number = (code: TencentNumberRefusal) => {
        this.refusals.push(code)
        return { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: code, Message: TENCENT_NUMBER_REFUSALS[code], IsoCode: 'CN' }
      }
      if (i === 0 && forced) return number(forced as TencentNumberRefusal)
      if (!/^\+861\d{10}$/.test(phone)) return number('InvalidParameterValue.IncorrectPhoneNumber')
      this.messages.push({ phone, signName: this.signName, template: request.TemplateId as string, params: [params[0] as string] })
      return { SerialNo: `2028:${Date.now()}${i}`, PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
    })
    return { status: 200, body: { Response: { SendStatusSet, RequestId } } }
  }

  /**
   * TC3-HMAC-SHA256: the signed headers, the body's hash and the scope date/service/tc3_request, keyed
   * by the secret through the date and service. The client names the service by its endpoint's first
   * label ("sms" at Tencent Cloud's), so the scope is checked against the host this was reached at.
   */
  private checkSignature(req: IncomingMessage, body: Buffer): TencentRequestRefusal | undefined {
    const header = (name: string) => {
      const value = req.headers[name]
      return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
    }
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      header('authorization'),
    )
    if (!auth) return 'AuthFailure.SignatureFailure'
    const [, secretId, date, service, signedHeaderList, signature] = auth
    if (secretId !== this.secretId) return 'AuthFailure.SecretIdNotFound'
    const hostname = header('host').replace(/:\d+$/, '').toLowerCase()
    const signedHeaders = signedHeaderList.split(';')
    if (!signedHeaders.includes('host') || !signedHeaders.includes('content-type') || service !== hostname.split('.')[0]) return 'AuthFailure.SignatureFailure'
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isSafeInteger(timestamp) || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
    const canonicalHeaders = signedHeaders.map((name) => `${name}:${(name === 'host' ? hostname : header(name)).toLowerCase()}\n`).join('')
    const url = new URL(req.url ?? '/', 'http://simulator')
    const canonical = [req.method, url.pathname, url.search.slice(1), canonicalHeaders, signedHeaderList, sha256(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date), service), 'tc3_request')
    if (!sameText(createHmac('sha256', key).update(toSign).digest('hex'), signature)) return 'AuthFailure.SignatureFailure'
    if (Math.abs(Date.now() / 1000 - timestamp) > MAX_CLOCK_SKEW_S) return 'AuthFailure.SignatureExpire'
    return undefined
  }
}
