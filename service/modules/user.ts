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

const tableNames = new WeakMap<Database.Database, Set<string>>()

function hasTable(db: Database.Database, name: string): boolean {
  let names = tableNames.get(db)
  if (!names) {
    names = new Set(stmt<[], { name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name))
    tableNames.set(db, names)
  }
  return names.has(name)
}

/** Mall orders not yet finished: waiting for payment, for shipping or for the customer's receipt. */
function ordersInProgress(db: Database.Database, customerId: number): number {
  if (!hasTable(db, 'mall_orders')) return 0
  return count(db, "SELECT COUNT(*) AS n FROM mall_orders WHERE customer_id = ? AND status IN ('pending', 'paid', 'shipped')", customerId)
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
        order_count: ordersInProgress(db, customer.id),
        card_count: usableCouponCount(db, customer.id, now),
      },
    })
  })
}
