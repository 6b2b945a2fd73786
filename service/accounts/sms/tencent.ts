import tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { SmsNotSent, type SmsSender } from '../smsSender'
import { clientTimeoutMs, endpointParts, errorCode, withinTime, type SmsProviderConfig } from './provider'

export const TENCENT_SMS_ENDPOINT = 'sms.tencentcloudapi.com'
export const TENCENT_SMS_REGION = 'ap-guangzhou'

export interface TencentSmsConfig extends SmsProviderConfig {
  secretId: string
  secretKey: string
  /** The SMS application's id (SmsSdkAppId, "1400…"). */
  sdkAppId: string
  /** Default ap-guangzhou. */
  region?: string
  /** Host, or an address with its protocol; plain http only on loopback. Default sms.tencentcloudapi.com. */
  endpoint?: string
}

/** Tencent Cloud refuses a number asked too often with LimitExceeded.*, and the whole call when it comes too fast. */
function isRateRefusal(code: string): boolean {
  return code.startsWith('LimitExceeded.') || code === 'RequestLimitExceeded'
}

function refusal(code: string): SmsNotSent {
  return new SmsNotSent(isRateRefusal(code) ? 'rate_limited' : 'refused', code)
}

/** Tencent Cloud SMS (SendSms of 2021-01-11) through its official client, which signs each call (TC3-HMAC-SHA256). */
export function tencentSmsSender(config: TencentSmsConfig): SmsSender {
  const endpoint = endpointParts(config.endpoint ?? TENCENT_SMS_ENDPOINT)
  if (!endpoint) throw new Error('the Tencent Cloud SMS endpoint is not an https address (or http on this machine)')
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region ?? TENCENT_SMS_REGION,
    profile: {
      httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}://`, reqTimeout: clientTimeoutMs(config.timeoutMs) / 1000 },
    },
  })
  return {
    async send({ mobile, event, code }) {
      const phone = `+86${mobile}`
      const answer = await withinTime(config.timeoutMs, async () => {
        try {
          return await client.SendSms({
            PhoneNumberSet: [phone],
            SmsSdkAppId: config.sdkAppId,
            SignName: config.signName,
            TemplateId: config.templates[event],
            TemplateParamSet: [code],
          })
        } catch (error) {
          throw refusal(errorCode(error))
        }
      })
      // One number asked for, one status: it is the number's own answer that tells.
      const status = answer.SendStatusSet?.find((s) => s.PhoneNumber === phone) ?? answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw refusal(status?.Code ?? 'no answer')
      return '验证码已发送'
    },
  }
}
