import { Type } from '@fastify/type-provider-typebox'
import { Field } from '../http/schemas/fields'
import { orNull, record } from '../http/schemas/replies'
import { PASSWORD_MAX, PASSWORD_MIN } from './passwords'

/** A new session: the bearer token the app keeps. */
export const SessionSchema = record({ access_token: Type.String(), userId: Type.Integer() })

/** A WeChat login: the customer's session, or the ticket to bind a phone number to the WeChat account first. */
export const WeChatLoginSchema = Type.Union([
  record({ status: Type.Literal(1), data: SessionSchema }),
  record({ status: Type.Literal(0), bind_ticket: Type.String(), openid: Type.String(), unionid: Type.String(), nickname: Type.String(), avatar: Type.String() }),
])

export const SmsSentSchema = orNull(record({ sandbox_code: Type.String() }), 'in the sandbox, the code itself')

export const DemoWeChatProfileSchema = record({ openid: Type.String(), unionid: Type.String(), nickname: Type.String(), avatar: Type.String() })

export const DemoWeChatGrantSchema = record({ ...DemoWeChatProfileSchema.properties, access_token: Type.String() })

/**
 * A password exactly as typed: blanks count, since they were typed too. One longer than any the
 * shop takes is simply wrong.
 */
export function passwordField(texts: { empty: string; wrong: string }) {
  return Field.exact({ max: 200, missing: texts.empty, tooLong: texts.wrong, description: `${PASSWORD_MIN} to ${PASSWORD_MAX} characters for a new one` })
}

export const inviteCodeField = Field.raw('the invitation code of the customer who invited this one; read on a first login only, and ignored when unknown', { type: 'string' })

export const SMS_CODE_DESCRIPTION = 'the code of the SMS'
export const smsCodeField = (description = SMS_CODE_DESCRIPTION) => Field.text({ max: 12, message: '验证码不能为空', description })
