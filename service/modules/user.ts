import type { FastifyInstance } from 'fastify'
import { maskMobile } from '../accounts/mask'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'

export function register(app: FastifyInstance, _ctx: ServiceContext): void {
  apiGet(app, 'user/index', (_fields, request) => {
    const customer = requireUser(request)
    return ok({
      userInfo: {
        id: customer.id,
        nickname: customer.nickname,
        avatar: customer.avatar,
        mobile: maskMobile(customer.mobile),
        integral: customer.integral,
      },
    })
  })
}
