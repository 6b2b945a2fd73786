import type { FastifyBaseLogger } from 'fastify'
import { ShopError } from '../http/envelope'
import { maskMobile } from './mask'
import type { SmsEvent } from '../types'

export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
}

/** What a delivery tells the customer; only the sandbox, which has no gateway, hands the code back. */
export interface SmsDelivery {
  msg: string
  sandboxCode?: string
}

/**
 * Delivers a code; returns the message for the customer, or the message and the sandbox code. A code
 * the provider did not take throws `SmsNotSent`; a `ShopError` is told to the customer as it is.
 */
export interface SmsSender {
  send(message: SmsMessage): string | SmsDelivery | Promise<string | SmsDelivery>
}

/** No SMS gateway in the sandbox: the code goes to the log and into the reply so a person can log in. */
export function sandboxSmsSender(log: FastifyBaseLogger): SmsSender {
  return {
    send({ mobile, event, code }) {
      log.info({ mobile: maskMobile(mobile), event }, `sandbox SMS code ${code}`)
      return { msg: `验证码已发送（沙盒验证码：${code}）`, sandboxCode: code }
    },
  }
}

/** A gateway that delivers nothing: every code is refused, as while a real gateway is down. */
export const noSmsGateway: SmsSender = {
  send() {
    throw new ShopError('短信服务暂不可用，请稍后再试')
  },
}

/** Why a provider did not take a code: it refused it, it refused the number as asked too often, or it did not answer in time. */
export type SmsFailure = 'refused' | 'rate_limited' | 'timed_out'

/** A code the provider did not take. `detail` is the provider's own code, safe for a log: it holds no number, code or key. */
export class SmsNotSent extends Error {
  constructor(
    readonly reason: SmsFailure,
    readonly detail: string,
  ) {
    super(`SMS not sent (${reason}): ${detail}`)
    this.name = 'SmsNotSent'
  }
}

export const SMS_FAILED = '短信发送失败，请稍后再试'
export const SMS_TOO_FREQUENT = '短信发送过于频繁，请稍后再试'
