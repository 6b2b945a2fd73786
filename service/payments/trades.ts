import { inOrder } from '../db/shopDb'
import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { ShopError } from '../http/envelope'
import { countSettlementRetry } from '../ops/metrics'
import type { Payment, PaymentProvider } from '../types'
import { caughtUp, confirmKnownPayment, paymentById, paymentByOutTradeNo, PAYMENT_CANCELLED, PAYMENT_INVALID, paymentKeyOf } from './payments'
import { ProviderUnavailable, type NoticeReply, type ProviderAdapter, type TradeChannel, type TradeHandOff, type TradeState, type VerifiedNotice } from './provider'
import { paymentKind } from './registry'
import { verifyPayment } from './token'

export const PROVIDER_DOWN = '支付服务暂时不可用，请稍后再试'
export const PAYMENT_UNSETTLED = '支付结果确认中，请稍后再试'
const PROVIDER_OFF = '该支付方式暂不可用，请选择其他支付方式'
const DAY_MS = 24 * 3600_000
const SWEEP_BATCH = 100

/** What `pay_data` carries for a real provider: the adapter's hand-off and the trade the app asks about on return. */
export type PayDataHandOff = TradeHandOff & { out_trade_no: string }

/**
 * The medium the app names on every call: the phone app (android, ios) pays in the provider's app,
 * anything else (a phone's browser) on the provider's web page.
 */
export function channelOf(medium: unknown): TradeChannel {
  return medium === 'android' || medium === 'ios' ? 'app' : 'web'
}

/** Who asks for a hand-off: the medium of the app's platform query and the client's address. */
export function clientOf(request: FastifyRequest): { medium: unknown; ip: string } {
  const query = (request.query ?? {}) as Record<string, unknown>
  return { medium: query.medium, ip: request.ip }
}

export function adapterFor(ctx: ServiceContext, provider: PaymentProvider): ProviderAdapter | undefined {
  return ctx.providers?.[provider]
}

const markOpened = async (ctx: ServiceContext, id: number) =>
  ctx.db.run(ctx.db.q.updateTable('payments').set({ trade_opened_at: ctx.now() }).where('id', '=', id).where('trade_opened_at', 'is', null))

/**
 * The `pay_data` of a checkout's answer. In the sandbox it is the signed token as it came; with a real
 * provider the token names the payment, whose trade is opened with the provider here, outside any
 * transaction, and the provider's hand-off is given as JSON text.
 */
export async function providerPayData(ctx: ServiceContext, payData: string, request: { medium: unknown; ip: string }): Promise<string> {
  if (!ctx.providers || payData === '') return payData
  const id = verifyPayment(paymentKeyOf(ctx), payData)
  const payment = id === undefined ? undefined : await paymentById(ctx, id)
  if (!payment) throw new ShopError(PAYMENT_INVALID)
  // Withdrawn meanwhile by a newer offer for the same order: only that one is to be opened.
  if (payment.status !== 'pending') throw new ShopError(PAYMENT_CANCELLED)
  const adapter = adapterFor(ctx, payment.provider)
  if (!adapter) throw new ShopError(PROVIDER_OFF)
  const channel = channelOf(request.medium)
  const base = ctx.pay.publicBaseUrl
  const endsAt = await paymentKind(payment.kind).expiresAt?.(ctx, payment.refId)
  const expiresAt = Math.min(payment.createdAt + ctx.pay.tradeLifetimeMs, endsAt ?? Infinity)
  // Marked before the provider is asked: a trade that may exist there is one the sweep asks after and closes.
  await markOpened(ctx, payment.id)
  let handOff: TradeHandOff
  try {
    handOff = await adapter.createTrade({
      outTradeNo: payment.outTradeNo,
      amountFen: payment.amountFen,
      subject: payment.subject,
      channel,
      notifyUrl: `${base}/api/pay/notify/${payment.provider}`,
      returnUrl: channel === 'web' ? `${base}/api/pay/return/${payment.provider}?out_trade_no=${encodeURIComponent(payment.outTradeNo)}` : undefined,
      clientIp: request.ip,
      expiresAt,
    })
  } catch (error) {
    if (error instanceof ProviderUnavailable) {
      ctx.log.warn({ provider: payment.provider, payment: payment.id, reason: error.message }, 'the payment provider did not open the trade')
      throw new ShopError(PROVIDER_DOWN)
    }
    throw error
  }
  const reply: PayDataHandOff = { ...handOff, out_trade_no: payment.outTradeNo }
  return JSON.stringify(reply)
}

const returnRoutes = new Map<string, string>()

/** The app's screen a customer back from a provider's page lands on after paying for this kind (e.g. the orders). */
export function returnAfterPayment(kind: string, route: string): void {
  returnRoutes.set(kind, route)
}

/** Where the return address sends the customer: the app, on the screen that shows what the payment was for. */
export function returnAddress(ctx: ServiceContext, payment: Payment | undefined): string {
  const route = payment && returnRoutes.get(payment.kind)
  return route ? `${ctx.pay.appUrl}#${route}` : ctx.pay.appUrl
}

export type Outcome = 'settled' | 'already-paid' | 'refused'

/** Called when a provider took money the shop could not settle: the refunds give it back. */
export type RefusedPaymentHandler = (ctx: ServiceContext, payment: Payment, providerTradeId: string, reason: string) => void | Promise<void>
/** A provider's verified refund notification. */
export type RefundNoticeHandler = (ctx: ServiceContext, notice: Extract<VerifiedNotice, { type: 'refund' }>) => void | Promise<void>

const refusedHandlers = new Set<RefusedPaymentHandler>()
let refundNoticeHandler: RefundNoticeHandler | undefined

/** The refunds module's hook for money taken against a payment the shop refused to settle. */
export function onPaidButRefused(handler: RefusedPaymentHandler): () => void {
  refusedHandlers.add(handler)
  return () => refusedHandlers.delete(handler)
}

/** The refunds module's hook for refund notifications; without one they are answered as not accepted, so the provider sends them again. */
export function onRefundNotice(handler: RefundNoticeHandler): void {
  refundNoticeHandler = handler
}

/**
 * A trade the provider says was paid, with its amount: settled through the one settlement, once. The
 * amount must be the payment's to the fen; a refused settlement keeps the provider's trade id on the
 * payment (which the sweep then leaves alone) and goes to the refunds.
 */
export async function settleProviderPaid(
  ctx: ServiceContext,
  payment: Payment,
  paid: { providerTradeId: string; amountFen: number },
): Promise<Outcome> {
  if (paid.amountFen !== payment.amountFen) {
    ctx.log.error({ payment: payment.id, provider: payment.provider }, 'a provider reported another amount than the payment; not settled')
    throw new ProviderAmountMismatch()
  }
  try {
    const { alreadyPaid } = await confirmKnownPayment(ctx, await caughtUp(ctx, payment), payment.provider, paid.providerTradeId)
    return alreadyPaid ? 'already-paid' : 'settled'
  } catch (error) {
    if (!(error instanceof ShopError)) throw error
    await ctx.db.run(ctx.db.q.updateTable('payments').set({ provider_trade_id: paid.providerTradeId }).where('id', '=', payment.id).where('status', '!=', 'paid'))
    const now = await paymentById(ctx, payment.id) ?? payment
    ctx.log.warn({ payment: payment.id, reason: error.message }, 'a payment taken by the provider could not be settled')
    for (const handler of refusedHandlers) await handler(ctx, now, paid.providerTradeId, error.message)
    return 'refused'
  }
}

export class ProviderAmountMismatch extends Error {}

/** A provider's notification: verified by its adapter, matched to a payment, settled once; the answer is the provider's. */
export async function receiveNotice(
  ctx: ServiceContext,
  adapter: ProviderAdapter,
  notice: { headers: Record<string, string | string[] | undefined>; rawBody: string },
): Promise<NoticeReply> {
  let verified: VerifiedNotice
  try {
    verified = await adapter.verifyNotice(notice)
  } catch (error) {
    // The body is not logged: it is the provider's (or a forger's), and may carry what should not be kept.
    ctx.log.warn({ provider: adapter.provider, reason: (error as Error).message }, 'a payment notification was refused')
    return adapter.noticeReply(false)
  }
  if (verified.type === 'refund') {
    if (!refundNoticeHandler) return adapter.noticeReply(false)
    await refundNoticeHandler(ctx, verified)
    return adapter.noticeReply(true)
  }
  const payment = await paymentByOutTradeNo(ctx, verified.outTradeNo)
  if (!payment || payment.provider !== adapter.provider) {
    ctx.log.warn({ provider: adapter.provider }, 'a payment notification names no payment of this provider')
    return adapter.noticeReply(false)
  }
  if (verified.state !== 'paid') return adapter.noticeReply(true)
  try {
    await settleProviderPaid(ctx, payment, verified)
  } catch (error) {
    if (error instanceof ProviderAmountMismatch) return adapter.noticeReply(false)
    throw error
  }
  return adapter.noticeReply(true)
}

/** Asks the provider about one payment's trade and settles it when paid. A provider out of reach changes nothing. */
export async function recoverTrade(ctx: ServiceContext, payment: Payment): Promise<Payment> {
  const adapter = adapterFor(ctx, payment.provider)
  if (!adapter || payment.status !== 'pending' || payment.tradeOpenedAt === null || payment.providerTradeId !== null) return payment
  let state: TradeState
  try {
    state = await adapter.queryTrade(payment.outTradeNo)
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error
    ctx.log.warn({ provider: payment.provider, payment: payment.id, reason: error.message }, 'the payment provider could not be asked about a trade')
    countSettlementRetry(payment.provider, 'unreachable')
    return payment
  }
  countSettlementRetry(payment.provider, state.state === 'paid' ? 'settled' : 'unchanged')
  if (state.state === 'paid') {
    try {
      await settleProviderPaid(ctx, payment, state)
    } catch (error) {
      if (!(error instanceof ProviderAmountMismatch)) throw error
    }
  }
  return await paymentById(ctx, payment.id) ?? payment
}

const markClosed = async (ctx: ServiceContext, id: number) =>
  ctx.db.run(ctx.db.q.updateTable('payments').set({ trade_closed_at: ctx.now() }).where('id', '=', id).where('trade_closed_at', 'is', null))

/**
 * Closes the provider's trade of a payment the shop no longer wants paid. A close the provider
 * refuses is followed by a query: a trade paid meanwhile is settled (or, for a payment already
 * withdrawn, handed to the refunds). Gives the trade's state: 'paid' when money was taken.
 */
export async function closeTrade(ctx: ServiceContext, payment: Payment): Promise<'closed' | 'paid' | 'unknown'> {
  const adapter = adapterFor(ctx, payment.provider)
  if (!adapter || payment.tradeOpenedAt === null || payment.tradeClosedAt !== null) return 'closed'
  try {
    await adapter.closeTrade(payment.outTradeNo)
    await markClosed(ctx, payment.id)
    return 'closed'
  } catch (error) {
    ctx.log.warn({ provider: payment.provider, payment: payment.id, reason: (error as Error).message }, 'the payment provider did not close a trade')
  }
  let state: TradeState
  try {
    state = await adapter.queryTrade(payment.outTradeNo)
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error
    return 'unknown'
  }
  if (state.state === 'paid') {
    if (payment.providerTradeId === null) {
      try {
        await settleProviderPaid(ctx, payment, state)
      } catch (error) {
        if (!(error instanceof ProviderAmountMismatch)) throw error
      }
    }
    // Nothing is left to close: the trade is paid, and settled or with the refunds.
    await markClosed(ctx, payment.id)
    return 'paid'
  }
  if (state.state === 'closed' || state.state === 'unknown') {
    await markClosed(ctx, payment.id)
    return 'closed'
  }
  return 'unknown'
}

/**
 * Before a shop order is cancelled: the provider trades of its pending payments are closed first.
 * Refuses while a trade may still be paid (the provider out of reach), and once one was paid, since
 * the order is then settled rather than cancelled.
 */
export async function closeTradesBeforeCancel(ctx: ServiceContext, kind: string, refId: number): Promise<void> {
  if (!ctx.providers) return
  const open = await inOrder((await ctx.db
    .rows(
      ctx.db.q
        .selectFrom('payments')
        .selectAll()
        .where('kind', '=', kind)
        .where('ref_id', '=', refId)
        .where('status', '=', 'pending')
        .where('trade_opened_at', 'is not', null)
        .where('trade_closed_at', 'is', null),
    )), async (row) => paymentById(ctx, row.id))
  for (const payment of open) {
    if (!payment) continue
    const state = await closeTrade(ctx, payment)
    if (state === 'unknown') throw new ShopError(PAYMENT_UNSETTLED)
  }
}

/** The customer's payment named by its trade number, its trade asked about when still open. */
export async function paymentStatus(ctx: ServiceContext, customerId: number, outTradeNo: string): Promise<Payment> {
  const found = await paymentByOutTradeNo(ctx, outTradeNo)
  if (!found || found.customerId !== customerId) throw new ShopError(PAYMENT_INVALID)
  return recoverTrade(ctx, await caughtUp(ctx, found))
}

/**
 * One pass of the sweep: open trades of what can no longer be paid (an order past its time) are
 * closed first, so the clock cancels only what the provider will not collect (a trade paid in time is
 * settled instead); other trades open for a while and younger than a day are asked about (a lost
 * notification is recovered); withdrawn payments' trades still open are closed.
 */
export async function sweepTrades(ctx: ServiceContext): Promise<void> {
  const now = ctx.now()
  const pending = await ctx.db.rows(
    ctx.db.q
      .selectFrom('payments')
      .select('id')
      .where('status', '=', 'pending')
      .where('trade_opened_at', 'is not', null)
      .where('provider_trade_id', 'is', null)
      .where('created_at', '>', now - DAY_MS)
      .orderBy('created_at')
      .limit(SWEEP_BATCH),
  )
  const ended = new Set<string>()
  for (const { id } of pending) {
    const payment = await paymentById(ctx, id)
    if (!payment || payment.status !== 'pending') continue
    const kind = paymentKind(payment.kind)
    const endsAt = await kind.expiresAt?.(ctx, payment.refId)
    if (endsAt !== undefined && endsAt <= now) {
      if (payment.tradeClosedAt === null) await closeTrade(ctx, payment)
      ended.add(payment.kind)
    } else if (payment.createdAt <= now - ctx.pay.pendingAfterMs) {
      await recoverTrade(ctx, await caughtUp(ctx, payment))
    }
  }
  // What the closed trades held back from the clock is cancelled now.
  for (const kind of ended) await paymentKind(kind).catchUp?.(ctx)
  const withdrawn = await ctx.db.rows(
    ctx.db.q
      .selectFrom('payments')
      .select('id')
      .where('status', '=', 'cancelled')
      .where('trade_opened_at', 'is not', null)
      .where('trade_closed_at', 'is', null)
      .where('cancelled_at', '>', now - DAY_MS)
      .orderBy('cancelled_at')
      .limit(SWEEP_BATCH),
  )
  for (const { id } of withdrawn) {
    const payment = await paymentById(ctx, id)
    if (payment) await closeTrade(ctx, payment)
  }
}

/** Runs the sweep every `sweepEveryMs` while the service runs, one pass at a time; returns its stop. */
export function startTradeSweep(ctx: ServiceContext): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepTrades(ctx)
      .catch((error: unknown) => ctx.log.error(error, 'payment trade sweep failed'))
      .finally(() => (running = false))
  }, ctx.pay.sweepEveryMs)
  timer.unref()
  return () => clearInterval(timer)
}
