import type { FastifyInstance } from 'fastify'
import { findOrCreateCustomer, markLogin } from '../accounts/customers'
import { maskMobile } from '../accounts/mask'
import { createSession } from '../accounts/sessions'
import { recordInvitation } from '../centre/invitations'
import { checkCode, dropCode, issueCode, LOGIN_EVENTS, SMS_EVENTS } from '../accounts/smsCodes'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { apiPost } from '../http/routes'
import { clientAddress } from '../security/clientAddress'
import { passwordLogin } from './passport'

type LoginOutcome = { ok: true; token: string; customerId: number; created: boolean } | { ok: false; msg: string }

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'sms/mobileSend', async (fields, request) => {
    const mobile = fields.mobile()
    const event = fields.oneOf('event', SMS_EVENTS, '短信类型有误')
    fields.text('type', { optional: true, max: 10 })
    const issued = issueCode(ctx.db, ctx.secret, mobile, event, clientAddress(request), ctx.now(), {
      perNumberDay: ctx.limits.smsPerNumberDay,
      perNumberAddressDay: ctx.limits.smsPerNumberAddressDay,
    })
    if (!issued.ok) throw new ShopError(issued.msg)
    try {
      const delivered = await ctx.sms.send({ mobile, event, code: issued.code })
      if (typeof delivered === 'string') return ok(null, delivered)
      return ok(delivered.sandboxCode ? { sandbox_code: delivered.sandboxCode } : null, delivered.msg)
    } catch (error) {
      dropCode(ctx.db, issued.id)
      if (error instanceof ShopError) throw error
      request.log.error({ err: error, mobile: maskMobile(mobile) }, 'SMS delivery failed')
      throw new ShopError('短信发送失败，请稍后再试')
    }
  })

  apiPost(app, 'passport/doLogin', (fields, request) => {
    const captcha = fields.text('captcha', { optional: true, max: 12 })
    // The password screen sends `username`; the SMS-code screens send `mobile`.
    if (captcha === undefined && fields.raw('username') !== undefined) return passwordLogin(ctx, fields, clientAddress(request))
    const mobile = fields.mobile()
    // The SMS-code login screen sends the typed code as `password`.
    const code = captcha ?? fields.text('password', { max: 12, message: '验证码不能为空' })
    const inviteCode = fields.raw('invite_code')
    const now = ctx.now()
    const outcome = ctx.db.transaction((): LoginOutcome => {
      const checked = checkCode(ctx.db, ctx.secret, mobile, LOGIN_EVENTS, code, clientAddress(request), now)
      if (!checked.ok) return checked
      const { customer, created } = findOrCreateCustomer(ctx.db, mobile, now)
      if (created) recordInvitation(ctx.db, customer.id, inviteCode, now)
      markLogin(ctx.db, customer.id, now)
      return { ok: true, token: createSession(ctx.db, customer.id, now), customerId: customer.id, created }
    })
    if (!outcome.ok) throw new ShopError(outcome.msg)
    return ok({ access_token: outcome.token, userId: outcome.customerId }, '登录成功')
  })
}
