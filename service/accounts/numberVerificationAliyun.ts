import * as dypns from '@alicloud/dypnsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { NumberTokenRefused, NumberVerificationUnavailable, type NumberVerifier } from './numberVerification'

export interface AliyunPnsConfig {
  accessKeyId: string
  accessKeySecret: string
  /** A host name (called over HTTPS) or an http(s) address. */
  endpoint: string
  timeoutMs: number
}

export const ALIYUN_PNS_ENDPOINT = 'dypnsapi.aliyuncs.com'
export const ALIYUN_PNS_TIMEOUT_MS = 5000

/** The token is not one the service vouches for: invalid or expired, or issued for another kind of check. */
const REFUSED = new Set(['isv.TOKEN_INVALID', 'isv.TOKEN_UNAUTHORIZED_USED', 'isv.INVALID_PARAMETERS'])

type Client = dypns.default
// The SDK is CommonJS: Node hands its exports object over as the default, a bundler its `default`.
const ClientClass: typeof dypns.default =
  typeof dypns.default === 'function' ? dypns.default : (dypns.default as unknown as { default: typeof dypns.default }).default

function endpointOf(endpoint: string): { protocol: string; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint)
  return m ? { protocol: m[1].toUpperCase(), host: m[2] } : { protocol: 'HTTPS', host: endpoint }
}

/** Alibaba Cloud's number verification (Dypnsapi): `GetMobile` with the token of its one-click SDK. */
export function aliyunNumberVerifier(config: AliyunPnsConfig): NumberVerifier {
  const { protocol, host } = endpointOf(config.endpoint)
  const client: Client = new ClientClass(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: host,
      protocol,
      connectTimeout: config.timeoutMs,
      readTimeout: config.timeoutMs,
    }),
  )
  return {
    name: 'aliyun',
    async phoneFor(token) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new NumberVerificationUnavailable(`no answer within ${config.timeoutMs} ms`)), config.timeoutMs)
      })
      let body: dypns.GetMobileResponseBody | undefined
      try {
        const answer = await Promise.race([client.getMobile(new dypns.GetMobileRequest({ accessToken: token })), late])
        body = answer.body
      } catch (error) {
        if (error instanceof NumberVerificationUnavailable) throw error
        const code = String((error as { code?: unknown }).code ?? (error as Error).name)
        if (REFUSED.has(code)) throw new NumberTokenRefused(code)
        throw new NumberVerificationUnavailable(`the number verification failed: ${code}`)
      } finally {
        clearTimeout(timer)
      }
      const code = body?.code ?? ''
      if (code !== 'OK') {
        if (REFUSED.has(code)) throw new NumberTokenRefused(code)
        throw new NumberVerificationUnavailable(`the number verification answered ${code || 'without a code'}`)
      }
      const mobile = body?.getMobileResultDTO?.mobile?.trim() ?? ''
      if (!mobile) throw new NumberVerificationUnavailable('the number verification answered OK without a number')
      return mobile
    },
  }
}
