import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { maskMobile } from '../accounts/mask'
import { usableCouponCount } from '../centre/couponList'
import { runToday } from '../centre/signin'
import type { ServiceContext } from '../context'
import { stmt } from '../db/statements'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'

function count(db: Database.Database, sql: string, customerId: number): number {
  return stmt<[number], { n: number }>(db, sql).get(customerId)?.n ?? 0
}

/** Mall orders not yet finished: waiting for payment (and still payable), for shipping or for the customer's receipt. */
function ordersInProgress(db: Database.Database, customerId: number, now: number): number {
  return (
    stmt<[number, number], { n: number }>(
      db,
      "SELECT COUNT(*) AS n FROM mall_orders WHERE customer_id = ? AND type = 0 AND (status IN ('paid', 'shipped') OR (status = 'unpaid' AND expires_at > ?))",
    ).get(customerId, now)?.n ?? 0
  )
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/index', (_fields, request) => {
    const customer = requireUser(request)
    const { db } = ctx
    const now = ctx.now()
    return ok({
      userInfo: {
        id: customer.id,
        nickname: customer.nickname,
        avatar: customer.avatar,
        mobile: maskMobile(customer.mobile),
        integral: customer.integral,
        is_login: 1,
        is_sign_in: runToday(db, customer.id, now).signedToday ? 1 : 0,
        header_count: {
          status_0: count(db, "SELECT COUNT(*) AS n FROM warehouse_items WHERE customer_id = ? AND state = 'stored'", customer.id),
          status_1: count(db, 'SELECT COUNT(*) AS n FROM owned_boxes WHERE customer_id = ? AND opened_at IS NULL', customer.id),
        },
        order_count: ordersInProgress(db, customer.id, now),
        card_count: usableCouponCount(db, customer.id, now),
      },
    })
  })
}
