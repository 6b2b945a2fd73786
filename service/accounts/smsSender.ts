import type { FastifyBaseLogger } from 'fastify'
import { ShopError } from '../http/envelope'
import { maskMobile } from './mask'
import type { SmsEvent } from '../types'

export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
}

/** Delivers a code; returns the message for the customer. */
export interface SmsSender {
  send(message: SmsMessage): string | Promise<string>
}

/** No SMS gateway in the sandbox: the code goes to the log and into the reply so a person can log in. */
export function sandboxSmsSender(log: FastifyBaseLogger): SmsSender {
  return {
    send({ mobile, event, code }) {
      log.info({ mobile: maskMobile(mobile), event }, `sandbox SMS code ${code}`)
      return `验证码已发送（沙盒验证码：${code}）`
    },
  }
}

/** Outside the sandbox a real gateway must be given to the service; until then codes are refused. */
export const noSmsGateway: SmsSender = {
  send() {
    throw new ShopError('短信服务暂不可用，请稍后再试')
  },
}
