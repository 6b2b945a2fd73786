import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { recordOf, type RecordOf } from '../db/records'
import type { RefundsTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { isUniqueViolation } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { Payment } from '../types'
import { notifyCustomer } from '../push/notify'
import { countRefund, countRefundMoved } from '../ops/metrics'
import { ProviderUnavailable, type ProviderAdapter, type RefundState, type VerifiedNotice } from './provider'

export type Refund = RecordOf<Selectable<RefundsTable>>

/** What refunds need of the service: its database, its clock and the real providers, if any. */
export type RefundContext = Pick<ServiceContext, 'db' | 'now' | 'providers'> & Partial<Pick<ServiceContext, 'pay' | 'push'>>

export const REFUND_NOT_PAID = '该笔支付尚未完成，无法退款'
export const REFUND_NO_PAYMENT = '支付记录不存在'
export const REFUND_NUMBER_TAKEN = '该退款单号已用于另一笔退款'
export const REFUND_AMOUNT_INVALID = '退款金额有误'

export function overRefundMessage(payment: Pick<Payment, 'amountFen' | 'refundedFen'>): string {
  return `退款金额超过可退金额：已支付￥${yuan(payment.amountFen)}，已退款￥${yuan(payment.refundedFen)}，最多还可退￥${yuan(payment.amountFen - payment.refundedFen)}`
}

export interface NewRefundRequest {
  paymentId: number
  amountFen: number
  reason: string
  /** The refund's own number: asking again with it gives the same refund. A new one when absent. */
  outRefundNo?: string
  /** Where the provider sends its refund notification. */
  notifyUrl?: string
}

/** A refund number of the shop's own: "R" and 24 hex digits, within both providers' 64 characters. */
export function newRefundNo(): string {
  return `R${randomBytes(12).toString('hex')}`
}

/**
 * The shop's trade number of the payment, by which the provider knows it. The payment's id is what
 * the shop hands the provider as its trade number.
 */
export function outTradeNoOf(payment: Payment): string {
  return payment.outTradeNo
}

/**
 * Money the shop holds for a payment: a paid one, or one a provider collected that the shop could not
 * settle (cancelled meanwhile, or the order paid by another payment), which keeps the provider's trade id.
 */
function collected(payment: Payment): boolean {
  return payment.status === 'paid' || payment.providerTradeId !== null
}

/** Where the provider tells the shop how a refund went: the same address as its payment notices. */
function refundNotifyUrl(ctx: RefundContext, payment: Payment): string {
  const base = ctx.pay?.publicBaseUrl
  return base ? `${base}/api/pay/notify/${payment.provider}` : ''
}

async function refundByNo(ctx: RefundContext, outRefundNo: string): Promise<Refund | undefined> {
  const row = await ctx.db.row(ctx.db.q.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo))
  return row && recordOf(row)
}

async function refundById(ctx: RefundContext, id: number): Promise<Refund> {
  const row = await ctx.db.row(ctx.db.q.selectFrom('refunds').selectAll().where('id', '=', id))
  if (!row) throw new Error(`no refund ${id}`)
  return recordOf(row)
}

async function paymentOf(ctx: RefundContext, id: number): Promise<Payment | undefined> {
  const row = await ctx.db.row(ctx.db.q.selectFrom('payments').selectAll().where('id', '=', id))
  return row && recordOf(row)
}

export async function refundsOf(ctx: RefundContext, paymentId: number): Promise<Refund[]> {
  return (await ctx.db.rows(ctx.db.q.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id'))).map((row) => recordOf(row))
}

/**
 * Records a refund of a paid payment and counts it against what was paid, in one statement whose
 * condition (and the table's check behind it) keeps every payment's refunds within its amount, however
 * many processes refund it at once. The same `outRefundNo` again gives the refund it made, unchanged.
 * Without a real provider for the payment (the sandbox) the refund succeeds at once. Call inside a
 * transaction; the provider is asked afterwards, outside it (`startRefund`).
 */
export async function recordRefund(ctx: RefundContext, input: NewRefundRequest & { outRefundNo: string }): Promise<Refund> {
  const known = await refundByNo(ctx, input.outRefundNo)
  if (known) return sameRefund(known, input)
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new ShopError(REFUND_AMOUNT_INVALID)
  const payment = await paymentOf(ctx, input.paymentId)
  if (!payment) throw new ShopError(REFUND_NO_PAYMENT)
  if (!collected(payment)) throw new ShopError(REFUND_NOT_PAID)
  const counted = await ctx.db.run(
    ctx.db.q
      .updateTable('payments')
      .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', input.amountFen) }))
      .where('id', '=', payment.id)
      .where((eb) => eb.or([eb('status', '=', 'paid'), eb('provider_trade_id', 'is not', null)]))
      .where((eb) => eb(eb('refunded_fen', '+', input.amountFen), '<=', eb.ref('amount_fen'))),
  )
  if (counted !== 1) throw new ShopError(overRefundMessage(payment))
  const now = ctx.now()
  const atOnce = ctx.providers?.[payment.provider] === undefined
  try {
    const row = await ctx.db.row(
      ctx.db.q
        .insertInto('refunds')
        .values({
          payment_id: payment.id,
          out_refund_no: input.outRefundNo,
          amount_fen: input.amountFen,
          reason: input.reason,
          state: atOnce ? 'succeeded' : 'requested',
          created_at: now,
          updated_at: now,
          succeeded_at: atOnce ? now : null,
        })
        .returningAll(),
    )
    if (!row) throw new Error('the refund insert returned no row')
    const refund = recordOf(row)
    countRefund(payment.provider, refund.state)
    if (atOnce) await tellRefunded(ctx, refund, payment.customerId)
    return refund
  } catch (error) {
    if (isRefundNumberTaken(error)) throw new ShopError(REFUND_NUMBER_TAKEN)
    throw error
  }
}

/** The customer hears of a refund once it is done, in the transaction that records it (the push waits for the commit). */
async function tellRefunded(ctx: RefundContext, refund: Refund, customerId: number): Promise<void> {
  if (ctx.push) await notifyCustomer({ db: ctx.db, now: ctx.now, push: ctx.push }, customerId, { kind: 'refunded', amountFen: refund.amountFen })
}

function isRefundNumberTaken(error: unknown): boolean {
  return isUniqueViolation(error, 'refunds_out_refund_no_key', 'refunds', ['out_refund_no'])
}

/** A number asked for again must mean the same refund; anything else is a mistake worth telling. */
function sameRefund(known: Refund, input: NewRefundRequest): Refund {
  if (known.paymentId !== input.paymentId || known.amountFen !== input.amountFen) throw new ShopError(REFUND_NUMBER_TAKEN)
  return known
}

/**
 * Refunds part or all of a paid payment: recorded and counted first, then asked of the provider
 * outside any transaction. Asking again with the same `outRefundNo` (after a lost answer, or a
 * provider that could not be reached) gives the same refund and asks the provider again if it never
 * answered; the provider itself is idempotent by that number.
 */
export async function requestRefund(ctx: RefundContext, input: NewRefundRequest): Promise<Refund> {
  const outRefundNo = input.outRefundNo ?? newRefundNo()
  let refund: Refund
  try {
    refund = await ctx.db.transaction(async () => recordRefund(ctx, { ...input, outRefundNo }))
  } catch (error) {
    // The same number asked for at once elsewhere: that one made the refund, and this asks for it.
    const made = error instanceof ShopError && error.message === REFUND_NUMBER_TAKEN ? await refundByNo(ctx, outRefundNo) : undefined
    if (!made) throw error
    refund = sameRefund(made, input)
  }
  return startRefund(ctx, refund, input.notifyUrl)
}

/**
 * Asks the provider of a refund's payment and records its answer; unreachable, the refund stays as
 * it stands, to be asked again. Without a provider (the sandbox) nothing is asked.
 */
async function askProvider(
  ctx: RefundContext,
  refund: Refund,
  ask: (adapter: ProviderAdapter, payment: Payment) => Promise<RefundState>,
): Promise<Refund> {
  const payment = await paymentOf(ctx, refund.paymentId)
  const adapter = payment && ctx.providers?.[payment.provider]
  if (!payment || !adapter) return refund
  let state: RefundState
  try {
    state = await ask(adapter, payment)
  } catch (error) {
    if (error instanceof ProviderUnavailable) return await refundById(ctx, refund.id)
    throw error
  }
  return countRefundMoved(payment.provider, refund.state, await applyRefundState(ctx, refund.id, state))
}

/** Asks the provider for a refund not yet sent to it, and records its answer. */
export async function startRefund(ctx: RefundContext, refund: Refund, notifyUrl?: string): Promise<Refund> {
  if (refund.state !== 'requested') return refund
  // Left requested when the provider cannot be reached: the same number asked again sends it again.
  return askProvider(ctx, refund, (adapter, payment) =>
    adapter.refund({
      outTradeNo: outTradeNoOf(payment),
      outRefundNo: refund.outRefundNo,
      refundFen: refund.amountFen,
      totalFen: payment.amountFen,
      reason: refund.reason,
      notifyUrl: notifyUrl ?? refundNotifyUrl(ctx, payment),
    }),
  )
}

/** The provider's view of a refund still under way, for a refund whose notification was lost. */
export async function refreshRefund(ctx: RefundContext, outRefundNo: string): Promise<Refund> {
  const refund = await refundByNo(ctx, outRefundNo)
  if (!refund) throw new ShopError('退款记录不存在')
  if (refund.state === 'requested') return startRefund(ctx, refund)
  if (refund.state !== 'processing') return refund
  return askProvider(ctx, refund, (adapter, payment) => adapter.queryRefund(outTradeNoOf(payment), refund.outRefundNo))
}

/**
 * A refund notification already verified by the provider's adapter. Only a refund the shop asked for,
 * of this trade and this amount, changes; anything else is answered with undefined and changes nothing.
 */
export async function onRefundNotice(ctx: RefundContext, notice: Extract<VerifiedNotice, { type: 'refund' }>): Promise<Refund | undefined> {
  const refund = await refundByNo(ctx, notice.outRefundNo)
  if (!refund || refund.amountFen !== notice.refundFen) return undefined
  const payment = await paymentOf(ctx, refund.paymentId)
  if (!payment || outTradeNoOf(payment) !== notice.outTradeNo) return undefined
  const state: RefundState =
    notice.state === 'succeeded'
      ? { state: 'succeeded', providerRefundId: notice.providerRefundId }
      : notice.state === 'failed'
        ? { state: 'failed', reason: '退款失败' }
        : { state: 'processing', providerRefundId: notice.providerRefundId }
  return countRefundMoved(payment.provider, refund.state, await applyRefundState(ctx, refund.id, state))
}

/**
 * Moves a refund on by what the provider said. A finished refund stays as it is, so a late or
 * repeated answer changes nothing; a failed one no longer counts against the payment, which may be
 * refunded again.
 */
async function applyRefundState(ctx: RefundContext, refundId: number, state: RefundState): Promise<Refund> {
  return await ctx.db.transaction(async () => {
    const refund = await refundById(ctx, refundId)
    if (refund.state === 'succeeded' || refund.state === 'failed') return refund
    const now = ctx.now()
    const { db } = ctx
    const open = db.q.updateTable('refunds').where('id', '=', refund.id).where('state', 'in', ['requested', 'processing'])
    if (state.state === 'succeeded') {
      const done = await db.run(open.set({ state: 'succeeded', provider_refund_id: state.providerRefundId, updated_at: now, succeeded_at: now }))
      const payment = done === 1 ? await paymentOf(ctx, refund.paymentId) : undefined
      if (payment) await tellRefunded(ctx, refund, payment.customerId)
    } else if (state.state === 'processing') {
      await db.run(open.set({ state: 'processing', provider_refund_id: state.providerRefundId ?? refund.providerRefundId, updated_at: now }))
    } else if (await db.run(open.set({ state: 'failed', failure: state.reason, updated_at: now })) === 1) {
      await db.run(
        db.q
          .updateTable('payments')
          .set((eb) => ({ refunded_fen: eb('refunded_fen', '-', refund.amountFen) }))
          .where('id', '=', refund.paymentId),
      )
    }
    return await refundById(ctx, refund.id)
  })
}

/** "已退款" / "部分退款" for what was paid and given back; empty when nothing was. */
export function refundText(paidFen: number, refundedFen: number): string {
  if (refundedFen <= 0) return ''
  return refundedFen >= paidFen ? '已退款' : '部分退款'
}

export interface PaidAndRefunded {
  paidFen: number
  refundedFen: number
}

/** What was paid for each of these orders of a kind, and given back of it. */
export async function paidAndRefunded(db: RefundContext['db'], kind: string, refIds: readonly number[]): Promise<Map<number, PaidAndRefunded>> {
  const found = new Map<number, PaidAndRefunded>()
  if (refIds.length === 0) return found
  const rows = await db.rows(
    db.q
      .selectFrom('payments')
      .select(['ref_id', 'amount_fen', 'refunded_fen'])
      .where('kind', '=', kind)
      .where('ref_id', 'in', [...refIds])
      .where('status', '=', 'paid'),
  )
  for (const row of rows) found.set(row.ref_id, { paidFen: row.amount_fen, refundedFen: row.refunded_fen })
  return found
}

/**
 * Money a provider collected for a payment the shop could not settle (cancelled meanwhile, or the
 * order paid by another payment): all of it goes back, once, under a refund number of its own.
 */
export async function refundTakenMoney(ctx: ServiceContext, payment: Payment, reason: string): Promise<void> {
  try {
    await requestRefund(ctx, { paymentId: payment.id, amountFen: payment.amountFen, reason, outRefundNo: `taken-${payment.id}` })
  } catch (error) {
    ctx.log.error({ payment: payment.id, reason: (error as Error).message }, 'money taken for a payment the shop could not settle was not refunded')
  }
}
