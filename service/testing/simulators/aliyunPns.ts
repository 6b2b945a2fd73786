import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startLoopbackServer } from './loopback'

/**
 * Alibaba Cloud's number verification (Dypnsapi 2017-05-25) on loopback: `GetMobile` behind the
 * OpenAPI V3 request signature (ACS3-HMAC-SHA256) that the official SDK sends, checked here again
 * from the request as received, with an AccessKey pair made when it starts. A test plays the phone's
 * one-click SDK with `tokenFor`, which gives the one-time token the carrier would.
 */

export interface AliyunPnsSimulator {
  /** e.g. "http://127.0.0.1:40123", for ALIYUN_PNS_ENDPOINT. */
  readonly url: string
  readonly accessKeyId: string
  readonly accessKeySecret: string
  /** The ALIYUN_PNS_* settings for this simulator. */
  readonly settings: Record<string, string>
  /** The customer confirms the carrier's authorisation page: a fresh one-time token for the number. */
  tokenFor(mobile: string): string
  /** Every answer waits this long first (0: none), to run past the client's timeout. */
  delay(ms: number): void
  /** The calls received, in order, with the HTTP status and the `Code` answered. */
  readonly calls: readonly { action: string; status: number; code: string }[]
  stop(): Promise<void>
}

interface SimError {
  status: number
  code: string
  message: string
}

export const PNS_ERRORS = {
  tokenInvalid: { status: 200, code: 'isv.TOKEN_INVALID', message: '令牌无效' },
  invalidParameters: { status: 200, code: 'isv.INVALID_PARAMETERS', message: '非法参数' },
  incompleteSignature: { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' },
  signatureMismatch: { status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature is not matched with our calculation.' },
  nonceUsed: { status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' },
  timestampExpired: { status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' },
  accessKeyNotFound: { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' },
  unknownAction: { status: 404, code: 'InvalidAction.NotFound', message: 'Specified api is not found, please check your url and method.' },
} as const satisfies Record<string, SimError>

const ALGORITHM = 'ACS3-HMAC-SHA256'
const MAX_SKEW_MS = 15 * 60_000
const TOKEN_TTL_MS = 10 * 60_000
/** What the signature has to cover for the request to count as the caller's. */
const MUST_SIGN = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']

class Refusal extends Error {
  constructor(readonly answer: SimError) {
    super(answer.message)
  }
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')

/** RFC 3986 percent-encoding, as the signature's canonical query takes it. */
function percent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export async function startAliyunPnsSimulator(): Promise<AliyunPnsSimulator> {
  const accessKeyId = 'LTAI' + randomBytes(10).toString('hex')
  const accessKeySecret = randomBytes(15).toString('base64url')
  const tokens = new Map<string, { mobile: string; issuedAt: number; used: boolean }>()
  const nonces = new Set<string>()
  const calls: { action: string; status: number; code: string }[] = []

  function checkSignature(req: IncomingMessage, url: URL, body: Buffer): void {
    const auth = req.headers.authorization ?? ''
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
    if (!m) throw new Refusal(PNS_ERRORS.incompleteSignature)
    const [, credential, signedList, signature] = m
    if (credential !== accessKeyId) throw new Refusal(PNS_ERRORS.accessKeyNotFound)
    const signed = signedList.split(';')
    if (MUST_SIGN.some((name) => !signed.includes(name)) || signed.some((name) => req.headers[name] === undefined)) throw new Refusal(PNS_ERRORS.incompleteSignature)
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) throw new Refusal(PNS_ERRORS.signatureMismatch)
    const date = Date.parse(String(req.headers['x-acs-date']))
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_SKEW_MS) throw new Refusal(PNS_ERRORS.timestampExpired)

    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${percent(name)}=${percent(value)}`)
      .join('&')
    const headers = [...signed]
      .sort()
      .map((name) => `${name}:${String(req.headers[name]).trim()}\n`)
      .join('')
    const canonical = [req.method, url.pathname, query, headers, signed.join(';'), String(req.headers['x-acs-content-sha256'])].join('\n')
    const expected = createHmac('sha256', accessKeySecret).update(`${ALGORITHM}\n${sha256(canonical)}`).digest('hex')
    if (!sameText(expected, signature)) throw new Refusal(PNS_ERRORS.signatureMismatch)
    // Only a properly signed nonce is spent, so a forged request cannot use up a real caller's.
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) throw new Refusal(PNS_ERRORS.nonceUsed)
    nonces.add(nonce)
  }

  function getMobile(query: URLSearchParams): Record<string, unknown> {
    const token = query.get('AccessToken') ?? ''
    if (!token) throw new Refusal(PNS_ERRORS.invalidParameters)
    const issued = tokens.get(token)
    if (!issued || issued.used || Date.now() - issued.issuedAt > TOKEN_TTL_MS) throw new Refusal(PNS_ERRORS.tokenInvalid)
    issued.used = true
    return { GetMobileResultDTO: { Mobile: issued.mobile } }
  }

  function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const action = String(req.headers['x-acs-action'] ?? '')
    let status = 200
    let reply: Record<string, unknown>
    try {
      checkSignature(req, url, body)
      if (req.method !== 'POST' || action !== 'GetMobile' || req.headers['x-acs-version'] !== '2017-05-25') throw new Refusal(PNS_ERRORS.unknownAction)
      reply = { Code: 'OK', Message: 'OK', ...getMobile(url.searchParams) }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      status = error.answer.status
      reply = { Code: error.answer.code, Message: error.answer.message }
    }
    const requestId = randomUUID().toUpperCase()
    calls.push({ action, status, code: String(reply.Code) })
    res.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8', 'x-acs-request-id': requestId }).end(JSON.stringify({ RequestId: requestId, ...reply }))
  }

  const server = await startLoopbackServer(answer)
  const url = server.url

  return {
    url,
    accessKeyId,
    accessKeySecret,
    settings: { ALIYUN_PNS_ACCESS_KEY_ID: accessKeyId, ALIYUN_PNS_ACCESS_KEY_SECRET: accessKeySecret, ALIYUN_PNS_ENDPOINT: url },
    tokenFor(mobile) {
      // Carrier tokens are long opaque texts with base64's '+', '/' and '=' in them.
      const token = randomBytes(120).toString('base64')
      tokens.set(token, { mobile, issuedAt: Date.now(), used: false })
      return token
    },
    delay: (ms) => server.delay(ms),
    calls,
    stop: () => server.stop(),
  }
}
