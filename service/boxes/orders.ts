import type { Kysely } from 'kysely'
import { recordOf } from '../db/records'
import type { Schema } from '../db/schema'
import { prizeById, requireSeries } from '../catalogue/series'
import { holdCoupon, releaseCoupon, requireUsableBoxCoupon, spendCoupon } from '../coupons/coupons'
import type { ServiceContext } from '../context'
import { bothInOrder, insertedId, prepared, type ShopDb, inOrder } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { openPayment, openPaymentFor, PAY_TYPE_PROVIDERS, payDataFor, requirePayType } from '../payments/payments'
import type { PaymentKind } from '../payments/registry'
import { paidAndRefunded } from '../payments/refunds'
import type { BoxOrder, BoxSeries, PayMode } from '../types'
import { checkPurchase, UNPAID_HOLD_MS } from '../limits/limits'
import { receiptOf, type ReceiptReply } from '../draws/receipts'
import { guaranteeDue, type PublishedRule } from '../draws/rule'
import { drawOnce, drawPool } from '../draws/pool'
import { cryptoRandom, type RandomInt } from '../draws/random'
import { drawFairly } from '../draws/fairDraw'
import { drawAndKeep, type DrawsFor } from './prizes'
import { countPaidDraws } from '../ops/metrics'

export const BOX_ORDER_KIND = 'box_order'
export const ORDER_NOT_FOUND = '订单不存在'
export const COUPON_SPENT_MEANWHILE = '该订单使用的优惠券已被其他订单使用，请重新下单'
export const ORDER_REFUNDED = '该订单未能完成，款项已全额退回'

/** The money came for the order, but the order could not take it and gave it back. */
async function orderRefunded(db: ShopDb, orderId: number): Promise<boolean> {
  const refund = (await paidAndRefunded(db, BOX_ORDER_KIND, [orderId])).get(orderId)
  return refund !== undefined && refund.refundedFen > 0
}

const orderRow = prepared((q, id: number) => q.selectFrom('box_orders').selectAll().where('id', '=', id))

export async function boxOrderById(db: ShopDb, id: number): Promise<BoxOrder | undefined> {
  const row = await db.row(orderRow(db, id))
  return row && recordOf(row)
}

const orderInsert = (
    q: Kysely<Schema>,
    customerId: number,
    boxId: number,
    payMode: PayMode,
    draws: number,
    priceFen: number,
    discountFen: number,
    amountFen: number,
    userCouponId: number | null,
    payType: 1 | 2,
    now: number,
  ) =>
    q
      .insertInto('box_orders')
      .values({
        customer_id: customerId,
        box_id: boxId,
        pay_mode: payMode,
        draws,
        price_fen: priceFen,
        discount_fen: discountFen,
        amount_fen: amountFen,
        user_coupon_id: userCouponId,
        pay_type: payType,
        created_at: now,
      })
      .returning('id')

const insertOrder = prepared(orderInsert)

const markOrderPaid = prepared((q, now: number, id: number) =>
  q.updateTable('box_orders').set({ status: 'paid', paid_at: now }).where('id', '=', id).where('status', '=', 'pending').returningAll(),
)

export interface SubmitPreviewReply {
  box_id: number
  cover_pic: string
  name: string
  total_price: string
  num: number
}

export function submitPreview(series: BoxSeries, payMode: PayMode): SubmitPreviewReply {
  const price = series.prices[payMode]
  return { box_id: series.id, cover_pic: series.coverPic, name: series.name, total_price: yuan(price.priceFen), num: price.draws }
}

/**
 * A checkout's transaction holds what it checks by locks and conditional updates (the customer's
 * row, locked by the limits' check, orders the customer's purchases; the coupon is taken by one
 * conditional update), so it need not be serialisable; and until it is paid nothing of value moves.
 */
const CHECKOUT = { durable: false, isolation: 'read committed' } as const

export interface SubmitResult {
  status: 0 | 1
  order_id: number
  /** Empty when nothing is left to pay. */
  pay_data: string
  /** What is charged, after the coupon. */
  pay_price: string
}

/**
 * A new order priced by the shop: the draw size's price less the coupon, never below zero. The
 * order holds its coupon and its place under the spending caps from here, for as long as its payment
 * is awaited, so a payment that comes in time is never refused for either; the coupon is spent when
 * the order is paid, and an order that costs nothing is paid and drawn at once. Until then nothing of
 * value has moved, so the reply does not wait for the disk: a power cut could lose the unpaid order,
 * never a payment, whose confirmation does wait. The limits are checked inside the transaction,
 * where two checkouts at a cap cannot both pass; where every process's writers share one lock
 * (SQLite) they are checked first outside it too, so a refused checkout never takes that lock.
 */
export async function submitBoxOrder(
  ctx: ServiceContext,
  customerId: number,
  input: { boxId: number; payMode: PayMode; payType: number; userCouponId: number | undefined },
): Promise<SubmitResult> {
  const series = await requireSeries(ctx.db, input.boxId)
  const price = series.prices[input.payMode]
  const now = ctx.now()
  let discountFen = 0
  if (input.userCouponId !== undefined) {
    const coupon = await requireUsableBoxCoupon(ctx.db, customerId, input.userCouponId, { boxId: series.id, draws: price.draws, priceFen: price.priceFen }, now)
    discountFen = Math.min(coupon.subPriceFen, price.priceFen)
  }
  const amountFen = price.priceFen - discountFen
  if (ctx.db.oneWriter) await checkPurchase(ctx, customerId, { draws: price.draws, amountFen })
  // Nothing goes to a provider for a free order, so the switches do not matter for it.
  const payType = amountFen > 0 ? await requirePayType(ctx, input.payType) : input.payType === 2 ? 2 : 1
  const subject = `${series.name} ×${price.draws}`
  const placed = await ctx.db.transactionSoon(async (tx) => {
    await checkPurchase(ctx, customerId, { draws: price.draws, amountFen })
    const order = [customerId, series.id, input.payMode, price.draws, price.priceFen, discountFen, amountFen, input.userCouponId ?? null, payType, now] as const
    if (input.userCouponId === undefined && amountFen > 0) {
      // Nothing comes between the order and its payment: both are written by one statement.
      const payment = await openPaymentFor(ctx, orderInsert(tx.q, ...order), { kind: BOX_ORDER_KIND, customerId, amountFen, subject, provider: PAY_TYPE_PROVIDERS[payType] })
      return { orderId: payment.refId, paymentId: payment.id }
    }
    const orderId = await insertedId(tx, insertOrder(tx, ...order))
    if (input.userCouponId !== undefined) await holdCoupon(tx, customerId, input.userCouponId, { kind: BOX_ORDER_KIND, ref: orderId }, now, now + UNPAID_HOLD_MS)
    if (amountFen === 0) {
      await settleBoxOrder(ctx, orderId)
      return { orderId, paymentId: undefined }
    }
    const payment = await openPayment(ctx, {
      kind: BOX_ORDER_KIND,
      refId: orderId,
      customerId,
      amountFen,
      subject,
      provider: PAY_TYPE_PROVIDERS[payType],
    })
    return { orderId, paymentId: payment.id }
  }, CHECKOUT)
  if (placed.paymentId === undefined) return { status: 1, order_id: placed.orderId, pay_data: '', pay_price: yuan(0) }
  return { status: 0, order_id: placed.orderId, pay_data: payDataFor(ctx, placed.paymentId), pay_price: yuan(amountFen) }
}

/**
 * Marks the order paid, spends its coupon and draws its prizes into the warehouse, each by the
 * series' open round. Run inside the paying transaction; an order already paid is left alone,
 * and the index of an order's draws by place refuses a second set should anything call this twice.
 * The coupon and the caps were held at checkout; they refuse here only when the payment came after
 * the hold ran out and something else took it meanwhile (or a cap was lowered), and the refusal
 * refunds the payment.
 *
 * None of it leans on a serialisable snapshot, so the paying transaction may read committed: the
 * order is marked paid by a conditional update (one settlement wins), the limits' check locks the
 * customer's row (the customer's payments settle one after another, each counting the others, and
 * the guarantee's count is read and written under that lock), the coupon is spent by a conditional
 * update, each draw's place in its round is backed by a unique index, and the round is counted in
 * rows no two transactions share, its own row only locked for share (`boxes/prizes.ts`).
 */
export async function settleBoxOrder(ctx: ServiceContext, orderId: number): Promise<void> {
  ctx.db.mustBeDurable()
  const now = ctx.now()
  const paid = await ctx.db.row(markOrderPaid(ctx.db, now, orderId))
  if (!paid) {
    if (!await boxOrderById(ctx.db, orderId)) throw new Error(`no box order ${orderId}`)
    return
  }
  const order = recordOf(paid)
  const to: DrawsFor = { customerId: order.customerId, boxId: order.boxId, order: `order:${order.id}`, draws: order.draws, counted: true, orderId: order.id, now }
  const checked = (async () => {
    // Checked again as the money moves: a cap lowered, or another order paid, since the checkout counts.
    await checkPurchase(ctx, order.customerId, { draws: order.draws, amountFen: order.amountFen, orderId: order.id })
    if (order.userCouponId !== null && !await spendCoupon(ctx.db, order.customerId, order.userCouponId, BOX_ORDER_KIND, order.id, now)) {
      throw new ShopError(COUPON_SPENT_MEANWHILE)
    }
  })()
  // The checks' first statement, sent as they start, locks the customer. The draws' reads go out
  // behind it on the same connection without waiting for its answer, so the server runs them once the
  // lock is held (the guarantee's count is read under it, as it must be), and the paying customer
  // waits for one round trip where there were three. The draws are kept only once the checks pass.
  const [, drawn] = await bothInOrder(checked, drawFairly(ctx, to))
  // What comes with a paid order needs nothing of its draws: it goes out with them.
  const paidOrder = { id: order.id, customerId: order.customerId, amountFen: order.amountFen }
  await bothInOrder(
    drawAndKeep(ctx, to, drawn),
    inOrder(settledHooks, (hook) => hook(ctx.db, paidOrder, now)),
  )
  countPaidDraws(order.draws)
}

/** Work that comes with every paid box order, run in the transaction that settles it. */
export type BoxOrderSettledHook = (db: ShopDb, order: { id: number; customerId: number; amountFen: number }, now: number) => Promise<void>

const settledHooks = new Set<BoxOrderSettledHook>()

export function onBoxOrderSettled(hook: BoxOrderSettledHook): void {
  settledHooks.add(hook)
}

/** The order will not be paid by this payment: its coupon is free for another order. */
async function releaseBoxOrder(ctx: ServiceContext, orderId: number): Promise<void> {
  const order = await boxOrderById(ctx.db, orderId)
  if (order?.status === 'pending' && order.userCouponId !== null) await releaseCoupon(ctx.db, order.userCouponId, { kind: BOX_ORDER_KIND, ref: order.id })
}

export const boxOrderPayments: PaymentKind = {
  // The shop's busiest write; `settleBoxOrder` says what holds each guarantee without a serialisable snapshot.
  isolation: 'read committed',
  onPaid: async (ctx, refId) => settleBoxOrder(ctx, refId),
  onCancelled: async (ctx, refId) => releaseBoxOrder(ctx, refId),
  onRefused: async (ctx, refId) => releaseBoxOrder(ctx, refId),
}

export interface WonPrizeReply {
  goods_id: number
  prize_icon: string
  prize_name: string
  price: string
  level_name: string
  /** What lets the customer check the draw once its round is revealed. */
  receipt: ReceiptReply | null
  /** The series' guarantee decided this draw's level. */
  guaranteed: boolean
}

const wonPrizes = prepared((q, orderId: number) =>
  q
    .selectFrom('draws as d')
    .innerJoin('prize_levels as l', 'l.id', 'd.level_id')
    .leftJoin('draw_rounds as r', 'r.id', 'd.round_id')
    .select(['d.prize_id', 'l.name as level_name', 'd.round_id', 'r.digest', 'r.rule', 'd.order_ref', 'd.position', 'd.streak'])
    .where('d.order_id', '=', orderId)
    // An order's draws are numbered in the order they were drawn.
    .orderBy('d.id'),
)

/** The prizes of the customer's paid order, in the order they were drawn. */
export async function orderPrizes(db: ShopDb, customerId: number, orderId: number): Promise<WonPrizeReply[]> {
  // Asked together (on PostgreSQL, on two connections at once): the draws are only shown once the
  // order proves to be the customer's and paid.
  const [order, won] = await Promise.all([boxOrderById(db, orderId), db.rows(wonPrizes(db, orderId))])
  if (!order || order.customerId !== customerId) throw new ShopError(ORDER_NOT_FOUND)
  if (order.status !== 'paid') throw new ShopError(await orderRefunded(db, order.id) ? ORDER_REFUNDED : '订单未支付')
  const rules = new Map<string, PublishedRule>()
  const ruleOf = (text: string): PublishedRule => {
    let rule = rules.get(text)
    if (!rule) rules.set(text, (rule = JSON.parse(text) as PublishedRule))
    return rule
  }
  return await inOrder(won, async (row): Promise<WonPrizeReply> => {
      const prize = await prizeById(db, row.prize_id)
      if (!prize) throw new Error(`draw of order ${orderId} names no prize`)
      return {
        goods_id: prize.id,
        prize_icon: prize.coverPic,
        prize_name: prize.name,
        price: yuan(prize.priceFen),
        level_name: row.level_name,
        receipt: receiptOf(row),
        guaranteed: row.rule !== null && guaranteeDue(ruleOf(row.rule), row.streak),
      }
    })
}

/** A try-play: a prize drawn as a real draw would, shown and forgotten. */
export async function demoPrize(db: ShopDb, boxId: number, random: RandomInt = cryptoRandom): Promise<{ prize_icon: string; prize_name: string; price: string; goods_id: number }> {
  const series = await requireSeries(db, boxId)
  const { prize } = drawOnce(await drawPool(db, series.id), random)
  return { goods_id: prize.id, prize_icon: prize.coverPic, prize_name: prize.name, price: yuan(prize.priceFen) }
}
