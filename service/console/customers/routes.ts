/*
 * Puts the customer pages on the console's HTTP API. Each handler checks the operator's role
 * first, then takes its input apart, then hands over to a query or an action; no SQL is written
 * here. Input refused here never reaches the database, while rules that depend on stored data,
 * such as a balance too small for a debit, are left to the action.
 */
import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageRequest } from '../paging'
import { adjustStars, revealPhone, setCustomerDisabled } from './actions'
import { customerCoupons, customerLogins, customerProfile, customerWarehouse, findCustomers } from './profile'
import { starLedger } from './stars'

/** Those who look after customers; numbers in full are theirs to see. */
const CARERS = ['owner', 'support'] as const
/**
 * Bounds a single move in either direction; it does not limit the balance or the number of moves.
 */
const MAX_STARS_MOVE = 1_000_000

/** Customers: found by number or id, each on one page, and what support may do for them. */
export default async function customerRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/customers', { preHandler: allow(...CARERS) }, async (request) => {
    const term = Input.of(request.query).text('q', { label: '手机号或客户编号', optional: true, max: 20 })
    // Spaces and hyphens are dropped, so a number typed as 138-0000-0001 is searched as
    // 13800000001. The limit of 20 above leaves room for them.
    const digits = term?.replace(/[\s-]/g, '')
    // No term at all passes and lists the newest customers. A term of hyphens alone becomes empty
    // here and is refused.
    if (digits !== undefined && !/^\d{1,11}$/.test(digits)) throw refuse('请输入手机号或客户编号', 'q')
    return findCustomers(ctx.db, digits, pageRequest(request.query))
  })

  app.get('/customers/:id', { preHandler: allow(...CARERS) }, async (request) => customerProfile(ctx, idParam(request.params)))

  app.get('/customers/:id/stars', { preHandler: allow(...CARERS) }, async (request) => starLedger(ctx.db, idParam(request.params), pageRequest(request.query)))

  app.get('/customers/:id/logins', { preHandler: allow(...CARERS) }, async (request) => customerLogins(ctx.db, idParam(request.params), pageRequest(request.query)))

  app.get('/customers/:id/warehouse', { preHandler: allow(...CARERS) }, async (request) => customerWarehouse(ctx.db, idParam(request.params), pageRequest(request.query)))

  app.get('/customers/:id/coupons', { preHandler: allow(...CARERS) }, async (request) =>
    customerCoupons(ctx.db, idParam(request.params), pageRequest(request.query), ctx.now()),
  )

  app.post('/customers/:id/stars', { preHandler: allow(...CARERS) }, async (request) => {
    const input = Input.of(request.body)
    const stars = input.int('stars', { label: '星星数量', min: -MAX_STARS_MOVE, max: MAX_STARS_MOVE })
    // Zero lies within the range given to int, so it needs its own refusal; it would otherwise put
    // a move of nothing in the ledger.
    if (stars === 0) throw refuse('星星数量不能为0', 'stars')
    const reason = input.text('reason', { label: '调整原因', max: 200 })
    return adjustStars(ctx, request.operator, idParam(request.params), stars, reason)
  })

  app.post('/customers/:id/disable', { preHandler: allow(...CARERS) }, async (request) => {
    // Disabling needs a reason, while enabling below takes one only if it is given.
    const reason = Input.of(request.body).text('reason', { label: '停用原因', max: 200 })
    return setCustomerDisabled(ctx, request.operator, idParam(request.params), true, reason)
  })

  app.post('/customers/:id/enable', { preHandler: allow(...CARERS) }, async (request) => {
    const reason = Input.of(request.body).optionalText('reason', { label: '说明', max: 200 })
    return setCustomerDisabled(ctx, request.operator, idParam(request.params), false, reason)
  })

  // A POST although it returns data: each look at the full number adds an entry to the audit log.
  app.post('/customers/:id/phone', { preHandler: allow(...CARERS) }, async (request) => revealPhone(ctx, request.operator, idParam(request.params)))
}
