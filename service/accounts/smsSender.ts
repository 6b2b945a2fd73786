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

/** Delivers a code; returns the message for the customer, or the message and the sandbox code. */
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
