import { revokeAllSessions } from '../../accounts/sessions'
import type { ServiceContext } from '../../context'
import type { ShopDb } from '../../db/shopDb'
import type { OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { conflict, missing } from '../errors'
import { CUSTOMER_NOT_FOUND } from './profile'
import { creditStars, StarsShort } from './stars'

type Ctx = Pick<ServiceContext, 'db' | 'now'>

async function customerRow(db: ShopDb, customerId: number) {
  const row = await db.row(db.q.selectFrom('customers').select(['id', 'mobile', 'integral', 'disabled_at', 'deregistered_at']).where('id', '=', customerId))
  if (!row) throw missing(CUSTOMER_NOT_FOUND)
  return row
}

/** Stars given or taken by hand, with the reason: in the customer's ledger and the audit log, in one transaction. */
export async function adjustStars(ctx: Ctx, operator: OperatorSession, customerId: number, stars: number, reason: string): Promise<{ stars: number }> {
  return ctx.db.transaction(async (tx) => {
    const before = await customerRow(tx, customerId)
    if (before.deregistered_at !== null) throw conflict('该账号已注销')
    let balance: number
    try {
      balance = await creditStars(tx, { customerId, stars, reason, source: 'operator', operatorId: operator.id }, ctx.now())
    } catch (error) {
      if (error instanceof StarsShort) throw conflict(`${error.message}（当前余额 ${before.integral}）`, 'stars')
      throw error
    }
    await recordAudit(tx, { operator, action: 'customer.stars', target: `customer:${customerId}`, before: { stars: before.integral }, after: { stars: balance, change: stars, reason } }, ctx.now())
    return { stars: balance }
  })
}

/**
 * Stops an account, or starts it again. Stopping ends every session at once, so the customer's
 * token answers as logged out, and no login opens a new one until the account is started again.
 */
export async function setCustomerDisabled(ctx: Ctx, operator: OperatorSession, customerId: number, disabled: boolean, reason: string): Promise<{ disabled: boolean }> {
  return ctx.db.transaction(async (tx) => {
    const before = await customerRow(tx, customerId)
    if (before.deregistered_at !== null) throw conflict('该账号已注销')
    if ((before.disabled_at !== null) === disabled) return { disabled }
    const now = ctx.now()
    await tx.run(tx.q.updateTable('customers').set({ disabled_at: disabled ? now : null }).where('id', '=', customerId))
    const sessions = disabled ? await revokeAllSessions(tx, customerId) : 0
    await recordAudit(
      tx,
      { operator, action: disabled ? 'customer.disable' : 'customer.enable', target: `customer:${customerId}`, before: { disabled: !disabled }, after: { disabled, reason, sessionsEnded: sessions } },
      now,
    )
    return { disabled }
  })
}

/** The customer's number in full, and their guardian's, for a role that may see them: each look is written to the audit log. */
export async function revealPhone(ctx: Ctx, operator: OperatorSession, customerId: number): Promise<{ mobile: string; guardianMobile: string }> {
  return ctx.db.transaction(async (tx) => {
    const row = await customerRow(tx, customerId)
    const guardian = await tx.row(tx.q.selectFrom('customer_ages').select('guardian_mobile').where('customer_id', '=', customerId))
    const mobile = row.mobile.startsWith('deregistered:') ? '' : row.mobile
    await recordAudit(tx, { operator, action: 'customer.phone', target: `customer:${customerId}` }, ctx.now())
    return { mobile, guardianMobile: guardian?.guardian_mobile ?? '' }
  })
}
