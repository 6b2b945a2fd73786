import { sql, type InsertQueryBuilder, type Kysely, type Selectable } from 'kysely'
import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import { chinaDay } from '../dates'
import { recordOf } from '../db/records'
import type { PaymentsTable, Schema } from '../db/schema'
import { insertedId, isUniqueViolation, prepared, type Query, type TransactionOptions } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { countPayment } from '../ops/metrics'
import type { Payment, PaymentProvider } from '../types'
import { refundedMessage, sendRefusedRefund, settleOrRefund } from './refusals'
import { paymentKind } from './registry'
import { paymentKey } from './secret'
import { signPayment, verifyPayment } from './token'

export const PAYMENT_INVALID = '支付信息无效'
export const PAYMENT_CANCELLED = '该笔支付已取消，请重新下单'
export const ALREADY_PAID_ELSEWHERE = '该订单已支付，请勿重复支付'
export const WRONG_PROVIDER = '支付方式有误'
export const PAID_CANNOT_CANCEL = '该笔订单已支付，无法取消'

export const PAY_TYPE_PROVIDERS: Readonly<Record<1 | 2, PaymentProvider>> = { 1: 'wxpay', 2: 'alipay' }

const keys = new WeakMap<Buffer, Buffer>()

export function paymentKeyOf(ctx: Pick<ServiceContext, 'secret'>): Buffer {
  let key = keys.get(ctx.secret)
  if (!key) {
    key = paymentKey(ctx.secret)
    keys.set(ctx.secret, key)
  }
  return key
}

/** Fails at start rather than at the first checkout when PAYMENT_SECRET is unusable. */
export function checkPaymentKey(ctx: ServiceContext): void {
  paymentKeyOf(ctx)
}

/**
 * The pay type a checkout sent, checked against the methods switched on. 3 (stars) is no
 * provider payment and is refused by the checkouts that take providers only.
 */
export async function requirePayType(ctx: ServiceContext, payType: number): Promise<1 | 2> {
  if (payType !== 1 && payType !== 2) throw new ShopError('暂不支持该支付方式')
  if (payType === 1 && !await paymentMethodOn(ctx, 'wxpay')) throw new ShopError('微信支付暂不可用，请选择其他支付方式')
  if (payType === 2 && !await paymentMethodOn(ctx, 'alipay')) throw new ShopError('支付宝支付暂不可用，请选择其他支付方式')
  return payType
}

/** A method is offered when switched on and, in a live shop, taken by a configured provider. */
export async function paymentMethodOn(ctx: Pick<ServiceContext, 'settings' | 'providers'>, provider: PaymentProvider): Promise<boolean> {
  const settings = await ctx.settings.get()
  const on = provider === 'wxpay' ? settings.weixinPayStatus === 'on' : settings.alipayStatus === 'on'
  return on && (!ctx.providers || ctx.providers[provider] !== undefined)
}

export interface NewPayment {
  kind: string
  refId: number
  customerId: number
  amountFen: number
  subject: string
  provider: PaymentProvider
}

const insertPayment = prepared(
  (q, kind: string, refId: number, customerId: number, amountFen: number, subject: string, provider: PaymentProvider, outTradeNo: string, now: number) =>
    q
      .insertInto('payments')
      .values({ kind, ref_id: refId, customer_id: customerId, amount_fen: amountFen, subject, provider, out_trade_no: outTradeNo, created_at: now })
      .returningAll(),
)

/**
 * The shop's trade number of a new payment: "MV", the China day, 16 random digits (26 characters,
 * within the 32 both providers allow). Random rather than counted, so it is known before the insert
 * and tells nobody how many payments the shop takes; the unique index refuses the unlikely repeat.
 */
export function newOutTradeNo(now: number): string {
  let digits = ''
  for (let i = 0; i < 4; i++) digits += String(randomInt(10_000)).padStart(4, '0')
  return `MV${chinaDay(now).replace(/-/g, '')}${digits}`
}

/** A pending payment and the `pay_data` handed to the provider for it. */
export async function createPayment(ctx: ServiceContext, input: NewPayment): Promise<{ payment: Payment; payData: string }> {
  const payment = await openPayment(ctx, input)
  return { payment, payData: payDataFor(ctx, payment.id) }
}

/** A pending payment, without its `pay_data`: for a transaction that signs it once the write lock is free. */
export async function openPayment(ctx: ServiceContext, input: NewPayment): Promise<Payment> {
  return await paymentOpened(ctx, input, (outTradeNo, now) =>
    insertPayment(ctx.db, input.kind, input.refId, input.customerId, input.amountFen, input.subject, input.provider, outTradeNo, now),
  )
}

/**
 * `openPayment` for what `refInsert` inserts in the same statement (an order, returning its id,
 * which the payment is for): on PostgreSQL one round trip where two were. SQLite takes no insert
 * inside WITH, so there the two statements run one after the other.
 */
export async function openPaymentFor<T extends keyof Schema & string>(ctx: ServiceContext, refInsert: InsertQueryBuilder<Schema, T, { id: number }>, input: Omit<NewPayment, 'refId'>): Promise<Payment> {
  if (ctx.db.dialect !== 'postgres') return await openPayment(ctx, { ...input, refId: await insertedId(ctx.db, refInsert) })
  const whole = (value: number) => sql`CAST(${value} AS BIGINT)`
  const text = (value: string) => sql`CAST(${value} AS TEXT)`
  return await paymentOpened(ctx, input, (outTradeNo, now) =>
    sql<Selectable<PaymentsTable>>`WITH "ref" AS (${refInsert})
      INSERT INTO "payments" ("kind", "ref_id", "customer_id", "amount_fen", "subject", "provider", "out_trade_no", "created_at")
      SELECT ${text(input.kind)}, "ref"."id", ${whole(input.customerId)}, ${whole(input.amountFen)}, ${text(input.subject)}, ${text(input.provider)}, ${text(outTradeNo)}, ${whole(now)} FROM "ref"
      RETURNING *`,
  )
}

/** A new payment as `insert` writes it, given its trade number and time. */
async function paymentOpened(
  ctx: ServiceContext,
  input: Pick<NewPayment, 'amountFen' | 'provider'>,
  insert: (outTradeNo: string, now: number) => Query<Selectable<PaymentsTable>>,
): Promise<Payment> {
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new RangeError(`nothing to pay: ${input.amountFen}`)
  // A real provider may take the customer's money against this payment, so it must outlive a power
  // cut; the sandbox's sheet collects nothing, and its unpaid orders may commit without the wait.
  if (ctx.providers) ctx.db.mustBeDurable()
  const now = ctx.now()
  const row = await ctx.db.row(insert(newOutTradeNo(now), now))
  if (!row) throw new Error('the payment insert returned no row')
  countPayment(input.provider, 'pending')
  return recordOf(row)
}

/** The `pay_data` handed to the provider for a payment. */
export function payDataFor(ctx: ServiceContext, paymentId: number): string {
  return signPayment(paymentKeyOf(ctx), paymentId)
}

const paymentRow = prepared((q, id: number) => q.selectFrom('payments').selectAll().where('id', '=', id))

export async function paymentById(ctx: Pick<ServiceContext, 'db'>, id: number): Promise<Payment | undefined> {
  const row = await ctx.db.row(paymentRow(ctx.db, id))
  return row && recordOf(row)
}

const paymentByTradeNo = prepared((q, outTradeNo: string) => q.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo))

export async function paymentByOutTradeNo(ctx: Pick<ServiceContext, 'db'>, outTradeNo: string): Promise<Payment | undefined> {
  const row = await ctx.db.row(paymentByTradeNo(ctx.db, outTradeNo))
  return row && recordOf(row)
}

/** The payment as it stands once its kind has caught up with the clock (an order past its time cancelled first). */
export async function caughtUp(ctx: ServiceContext, payment: Payment): Promise<Payment> {
  const { catchUp } = paymentKind(payment.kind)
  if (payment.status !== 'pending' || !catchUp) return payment
  await catchUp(ctx)
  return await paymentById(ctx, payment.id) ?? payment
}

/**
 * The payment a token was issued for, as it stands once its kind has caught up with the clock; a
 * forged, altered or unknown token is refused.
 */
export async function requirePaymentByToken(ctx: ServiceContext, token: unknown): Promise<Payment> {
  const id = verifyPayment(paymentKeyOf(ctx), token)
  const payment = id === undefined ? undefined : await paymentById(ctx, id)
  if (!payment) throw new ShopError(PAYMENT_INVALID)
  return await caughtUp(ctx, payment)
}

/**
 * Marks the payment paid and settles what it paid for, in one transaction. A payment already
 * paid is left as it is, so a repeated or racing confirmation settles nothing twice.
 */
export async function confirmPayment(ctx: ServiceContext, token: unknown, provider: PaymentProvider | undefined): Promise<Confirmed> {
  return confirmKnownPayment(ctx, await requirePaymentByToken(ctx, token), provider, null)
}

/**
 * The same settlement for a payment the caller has already identified and caught up (`caughtUp`):
 * a real provider's verified notice or the answer to a query, with the provider's trade id to keep.
 */
export async function confirmKnownPayment(
  ctx: ServiceContext,
  known: Payment,
  provider: PaymentProvider | undefined,
  providerTradeId: string | null,
): Promise<Confirmed> {
  const confirmed = await confirmInTransaction(ctx, known.id, provider, providerTradeId, paymentKind(known.kind).isolation)
  if (confirmed.refunded !== undefined) await sendRefusedRefund(ctx, known.id)
  return confirmed
}

/** `refunded`: the settlement refused the money that came, which is being refunded in full; the customer's message. */
export interface Confirmed {
  alreadyPaid: boolean
  refunded?: string
}

/** A pending payment marked paid, by the provider it was made for. */
const markingPaid = (q: Kysely<Schema>, now: number, id: number, providerTradeId: string | null) =>
  q
    .updateTable('payments')
    .set((eb) => ({ status: 'paid', paid_at: now, paid_provider: eb.ref('provider'), provider_trade_id: providerTradeId }))
    .where('id', '=', id)
    .where('status', '=', 'pending')

/** The row as it now stands; none when the payment was not pending. */
const markPaid = prepared((q, now: number, id: number, providerTradeId: string | null) => markingPaid(q, now, id, providerTradeId).returningAll())

/** The same, only where the payment was made for `provider`. */
const markPaidBy = prepared((q, now: number, id: number, provider: PaymentProvider, providerTradeId: string | null) =>
  markingPaid(q, now, id, providerTradeId).where('provider', '=', provider).returningAll(),
)

/**
 * `paymentId` comes from a token already checked. The payment is marked paid first and read only
 * when that changed nothing, to say why: most confirmations are of a pending payment.
 */
function confirmInTransaction(
  ctx: ServiceContext,
  paymentId: number,
  provider: PaymentProvider | undefined,
  providerTradeId: string | null,
  isolation: TransactionOptions['isolation'],
): Promise<Confirmed> {
  // Marking the payment paid is a conditional update, and the index of paid payments allows one per
  // order, so the payment's own part needs no serialisable snapshot: its kind says whether its settlement does.
  return ctx.db.transactionSoon(async (tx) => {
    const now = ctx.now()
    let row: Selectable<PaymentsTable> | undefined
    try {
      row = await tx.row(
        provider === undefined ? markPaid(tx, now, paymentId, providerTradeId) : markPaidBy(tx, now, paymentId, provider, providerTradeId),
      )
    } catch (error) {
      // One paid payment per order: the index refuses a second one, which is the customer paying
      // the same order by another sheet.
      if (isUniqueViolation(error, 'payments_paid_once', 'payments', ['kind', 'ref_id'])) throw new ShopError(ALREADY_PAID_ELSEWHERE)
      throw error
    }
    if (row) {
      const refused = await settleOrRefund(ctx, recordOf(row))
      countPayment(row.provider, refused === undefined ? 'paid' : 'refused')
      return refused === undefined ? { alreadyPaid: false } : { alreadyPaid: false, refunded: refundedMessage(refused) }
    }
    const payment = await paymentById(ctx, paymentId)
    if (!payment) throw new ShopError(PAYMENT_INVALID)
    // The order was priced and offered for one provider; another one cannot settle it.
    if (provider !== undefined && provider !== payment.provider) throw new ShopError(WRONG_PROVIDER)
    if (payment.status === 'cancelled') throw new ShopError(PAYMENT_CANCELLED)
    return { alreadyPaid: true }
  }, { isolation })
}

/** The customer gave up on the payment sheet; what it was for stays unpaid. A paid payment cannot be taken back here. */
export async function cancelPayment(ctx: ServiceContext, token: unknown): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const payment = await requirePaymentByToken(ctx, token)
    if (payment.status === 'paid') throw new ShopError(PAID_CANNOT_CANCEL)
    const cancelled = await tx.run(
      tx.q.updateTable('payments').set({ status: 'cancelled', cancelled_at: ctx.now() }).where('id', '=', payment.id).where('status', '=', 'pending'),
    )
    if (cancelled === 1) await paymentKind(payment.kind).onCancelled?.(ctx, payment.refId, payment)
  })
}
