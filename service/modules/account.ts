import type { FastifyInstance } from 'fastify'
import { endSession } from '../accounts/sessions'
import { deregisterCustomer } from '../centre/deregister'
import type { ServiceContext } from '../context'
import { bearerToken, requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiPost } from '../http/routes'

export const LOGGED_OUT = '退出登录成功'
export const DEREGISTERED = '账号已注销'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // The token named is dead from now on; a call without one has nothing left to end.
  apiPost(app, 'passport/logout', (_fields, request) => {
    const token = bearerToken(request)
    if (token !== '' && token.length <= 200) endSession(ctx.db, token)
    return ok(null, LOGGED_OUT)
  })

  apiPost(app, 'passport/logoff', (_fields, request) => {
    const customer = requireUser(request)
    deregisterCustomer(ctx.db, customer.id, ctx.now())
    return ok(null, DEREGISTERED)
  })
}
