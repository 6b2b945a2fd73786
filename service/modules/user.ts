/*
 * Answers user/index with the signed-in customer's profile and the counters shown beside it. The
 * handler requires a user first, then runs one count per figure, each limited to that customer's
 * id. Nothing is written here.
 */
import type { FastifyInstance } from 'fastify'
import { maskMobile } from '../accounts/mask'
import { usableCouponCount } from '../centre/couponList'
import { runToday } from '../centre/signin'
import type { ServiceContext } from '../context'
import type { ShopDb } from '../db/shopDb'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'

/**
 * Counts only items still in the state "stored"; a customer with none gets 0.
 */
function storedItems(db: ShopDb, customerId: number): number {
  const row = db.row(
    db.q.selectFrom('warehouse_items').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('state', '=', 'stored'),
  )
  return row?.n ?? 0
}

/**
 * A box counts as unopened as long as its opened_at is null.
 */
function unopenedBoxes(db: ShopDb, customerId: number): number {
  const row = db.row(
    db.q.selectFrom('owned_boxes').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('opened_at', 'is', null),
  )
  return row?.n ?? 0
}

/** Mall orders not yet finished: waiting for payment (and still payable), for shipping or for the customer's receipt. */
function ordersInProgress(db: ShopDb, customerId: number, now: number): number {
  // An unpaid order counts only while expires_at is later than now. One paid, one shipped and one
  // unpaid order expiring exactly now give 2.
  const row = db.row(
    db.q
      .selectFrom('mall_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('type', '=', 0)
      .where((eb) => eb.or([eb('status', 'in', ['paid', 'shipped']), eb.and([eb('status', '=', 'unpaid'), eb('expires_at', '>', now)])])),
  )
  return row?.n ?? 0
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/index', (_fields, request) => {
    const customer = requireUser(request)
    const { db } = ctx
    // Read once, so that the sign-in day, order expiry and coupon count are all judged at the same
    // instant.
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
          status_0: storedItems(db, customer.id),
          status_1: unopenedBoxes(db, customer.id),
        },
        order_count: ordersInProgress(db, customer.id, now),
        card_count: usableCouponCount(db, customer.id, now),
      },
    })
  })
}
