import * as dysmsapi from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsNotSent, type SmsSender } from '../smsSender'
import { clientTimeoutMs, endpointParts, errorCode, withinTime, type SmsProviderConfig } from './provider'

export const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

export interface AliyunSmsConfig extends SmsProviderConfig {
  accessKeyId: string
  accessKeySecret: string
  /** Host, or an address with its protocol; plain http only on loopback. Default dysmsapi.aliyuncs.com. */
  endpoint?: string
}

/** The answers by which Alibaba Cloud refuses a number as asked too often, rather than the message itself. */
const RATE_REFUSALS = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL'])

// The package is CommonJS with its client as `default`: Node's own loader hands over the whole module.
type DysmsapiClient = typeof dysmsapi.default
const Dysmsapi: DysmsapiClient = (dysmsapi.default as DysmsapiClient & { default?: DysmsapiClient }).default ?? dysmsapi.default

function refusal(code: string): SmsNotSent {
  return new SmsNotSent(RATE_REFUSALS.has(code) || code.startsWith('Throttling') ? 'rate_limited' : 'refused', code)
}

/** Alibaba Cloud SMS (SendSms of 2017-05-25) through its official client, which signs each call. */
export function aliyunSmsSender(config: AliyunSmsConfig): SmsSender {
  const endpoint = endpointParts(config.endpoint ?? ALIYUN_SMS_ENDPOINT)
  if (!endpoint) throw new Error('the Alibaba Cloud SMS endpoint is not an https address (or http on this machine)')
  const timeout = clientTimeoutMs(config.timeoutMs)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol,
      readTimeout: timeout,
      connectTimeout: timeout,
    }),
  )
  return {
    async send({ mobile, event, code }) {
      const request = new dysmsapi.SendSmsRequest({
        phoneNumbers: mobile,
        signName: config.signName,
        templateCode: config.templates[event],
        templateParam: JSON.stringify({ code }),
      })
      const answer = await withinTime(config.timeoutMs, async () => {
        try {
          return await client.sendSms(request)
        } catch (error) {
          throw refusal(errorCode(error))
        }
      })
      const result = answer.body?.code
      if (result !== 'OK') throw refusal(result ?? 'no answer')
      return '验证码已发送'
    },
  }
}
