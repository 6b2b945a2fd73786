import { BOX_ORDER_KIND, boxOrderById } from '../../boxes/orders'
import type { ServiceContext } from '../../context'
import { recordOf } from '../../db/records'
import type { RefundOrderKind } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { ShopError } from '../../http/envelope'
import { MALL_ORDER_KIND, mallOrderById } from '../../mall/orders'
import { yuan } from '../../money'
import { newRefundNo, recordRefund, startRefund, type Refund } from '../../payments/refunds'
import type { Payment } from '../../types'
import type { OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { conflict, missing, refuse } from '../errors'
import { giveBack, type Returned } from './giveBack'

export const REFUND_ORDER_KINDS: readonly RefundOrderKind[] = [BOX_ORDER_KIND, MALL_ORDER_KIND]

export const RefundTexts = Object.freeze({
  noOrder: '订单不存在',
  notPaid: '该订单尚未支付，无法退款',
  returnedAlready: '该订单已全额退款',
  noRequest: '退款申请不存在',
  decided: '该退款申请已处理',
  amountWrong: '请输入大于0的退款金额',
})

/** What was paid for an order, what has gone back of it, and what still may. */
export interface OrderMoney {
  kind: RefundOrderKind
  orderId: number
  customerId: number
  /** A human name for the order, for reasons and the audit log. */
  label: string
  paid: boolean
  payment: Payment | undefined
  paidFen: number
  refundedFen: number
  /** Refunds awaiting an owner's approval: they count against what is left, so two cannot both pass. */
  awaitingFen: number
  leftFen: number
  /** Paid in stars: those go back, all of them, in place of money. */
  stars: number
  returned: boolean
}

async function paidPayment(db: ShopDb, kind: RefundOrderKind, orderId: number): Promise<Payment | undefined> {
  const row = await db.row(db.q.selectFrom('payments').selectAll().where('kind', '=', kind).where('ref_id', '=', orderId).where('status', '=', 'paid'))
  return row && recordOf(row)
}

async function awaitingFen(db: ShopDb, kind: RefundOrderKind, orderId: number): Promise<number> {
  const row = await db.row(
    db.q
      .selectFrom('refund_requests')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
      .where('order_kind', '=', kind)
      .where('order_id', '=', orderId)
      .where('state', '=', 'awaiting'),
  )
  return Number(row?.n ?? 0)
}

/** The money of an order as the refund screen and the checks read it; in the refund's transaction, as that transaction sees it. */
export async function orderMoney(db: ShopDb, kind: RefundOrderKind, orderId: number): Promise<OrderMoney> {
  let customerId: number
  let label: string
  let paid: boolean
  let stars = 0
  if (kind === BOX_ORDER_KIND) {
    const order = await boxOrderById(db, orderId)
    if (!order) throw missing(RefundTexts.noOrder)
    customerId = order.customerId
    label = `盲盒订单 ${order.id}`
    paid = order.status === 'paid'
  } else {
    const order = await mallOrderById(db, orderId)
    if (!order) throw missing(RefundTexts.noOrder)
    customerId = order.customerId
    label = `${order.type === 1 ? '置换订单' : '商城订单'} ${order.orderNo}`
    paid = order.status === 'paid' || order.status === 'shipped' || order.status === 'completed'
    if (order.payType === 3) stars = order.payIntegral
  }
  const payment = paid ? await paidPayment(db, kind, orderId) : undefined
  const returned = (await db.row(db.q.selectFrom('order_returns').select('order_id').where('order_kind', '=', kind).where('order_id', '=', orderId))) !== undefined
  const paidFen = payment?.amountFen ?? 0
  const refundedFen = payment?.refundedFen ?? 0
  const awaiting = await awaitingFen(db, kind, orderId)
  return {
    kind,
    orderId,
    customerId,
    label,
    paid,
    payment,
    paidFen,
    refundedFen,
    awaitingFen: awaiting,
    leftFen: Math.max(0, paidFen - refundedFen - awaiting),
    stars,
    returned,
  }
}

export function overLeftMessage(money: OrderMoney): string {
  const awaiting = money.awaitingFen > 0 ? `，待审批￥${yuan(money.awaitingFen)}` : ''
  return `退款金额超过可退金额：已支付￥${yuan(money.paidFen)}，已退款￥${yuan(money.refundedFen)}${awaiting}，最多还可退￥${yuan(money.leftFen)}`
}

export interface RefundAsked {
  kind: RefundOrderKind
  orderId: number
  /** Money to give back; ignored for an order that took no money, which gives back what it took instead. */
  amountFen: number
  reason: string
}

export type RefundOutcome =
  | { state: 'refunded'; requestId: number; refund: Refund | null; returned: Returned | null }
  | { state: 'awaiting'; requestId: number; approvalFen: number }

type RefundCtx = Pick<ServiceContext, 'db' | 'now' | 'settings' | 'providers' | 'pay' | 'push'>

/**
 * Money given back now, within what is left, counted against the payment by the refunds module; the
 * order gives back what it took when this makes its refund whole. Inside the caller's transaction,
 * which also writes the request and the audit entry.
 */
async function refundNow(ctx: RefundCtx, tx: ShopDb, money: OrderMoney, amountFen: number, reason: string, requestId: number): Promise<{ refund: Refund | null; returned: Returned | null }> {
  const now = ctx.now()
  if (!money.payment) {
    // Stars, or nothing at all (a coupon or credit paid it): the order is undone by what goes back.
    if (money.returned) throw conflict(RefundTexts.returnedAlready)
    const returned = (await giveBack(tx, money.kind, money.orderId, now, `${money.label} 退款：${reason}`)) ?? null
    return { refund: null, returned }
  }
  let refund: Refund
  try {
    refund = await recordRefund({ ...ctx, db: tx }, { paymentId: money.payment.id, amountFen, reason, outRefundNo: newRefundNo() })
  } catch (error) {
    if (error instanceof ShopError) throw conflict(error.message, 'amount')
    throw error
  }
  await tx.run(tx.q.updateTable('refund_requests').set({ state: 'done', refund_id: refund.id }).where('id', '=', requestId))
  const whole = money.refundedFen + amountFen >= money.paidFen
  const returned = whole ? ((await giveBack(tx, money.kind, money.orderId, now, `${money.label} 退款：${reason}`)) ?? null) : null
  return { refund, returned }
}

/**
 * An operator's refund of an order, whole or in part, with its reason. Above the shop's approval
 * amount an operator's refund waits for an owner; an owner's goes through. The money never exceeds
 * what is left of the payment, refunds awaiting approval counted; the provider is asked once the
 * transaction has committed.
 */
export async function startOrderRefund(ctx: RefundCtx, operator: OperatorSession, asked: RefundAsked): Promise<RefundOutcome> {
  const approvalFen = (await ctx.settings.get()).refundApprovalYuan * 100
  const outcome = await ctx.db.transaction(async (tx): Promise<RefundOutcome> => {
    const money = await orderMoney(tx, asked.kind, asked.orderId)
    if (!money.paid) throw conflict(RefundTexts.notPaid)
    const amountFen = money.payment ? asked.amountFen : 0
    if (money.payment) {
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw refuse(RefundTexts.amountWrong, 'amount')
      if (amountFen > money.leftFen) throw conflict(overLeftMessage(money), 'amount')
    } else if (money.returned) throw conflict(RefundTexts.returnedAlready)
    const now = ctx.now()
    const waits = money.payment !== undefined && operator.role !== 'owner' && amountFen > approvalFen
    const requestId = await insertedId(
      tx,
      tx.q
        .insertInto('refund_requests')
        .values({
          order_kind: asked.kind,
          order_id: asked.orderId,
          payment_id: money.payment?.id ?? null,
          amount_fen: amountFen,
          stars: money.payment ? 0 : money.stars,
          reason: asked.reason,
          state: waits ? 'awaiting' : 'done',
          requested_by: operator.id,
          requested_at: now,
          ...(waits ? {} : { decided_by: operator.id, decided_at: now }),
        })
        .returning('id'),
    )
    const target = `${asked.kind}:${asked.orderId}`
    const before = { paid: yuan(money.paidFen), refunded: yuan(money.refundedFen) }
    if (waits) {
      await recordAudit(tx, { operator, action: 'refund.request', target, before, after: { request: requestId, amount: yuan(amountFen), reason: asked.reason } }, now)
      return { state: 'awaiting', requestId, approvalFen }
    }
    const done = await refundNow(ctx, tx, money, amountFen, asked.reason, requestId)
    await recordAudit(
      tx,
      {
        operator,
        action: 'refund.create',
        target,
        before,
        after: { request: requestId, amount: yuan(amountFen), stars: money.payment ? 0 : money.stars, reason: asked.reason, refundNo: done.refund?.outRefundNo, returned: done.returned },
      },
      now,
    )
    return { state: 'refunded', requestId, ...done }
  })
  if (outcome.state === 'refunded' && outcome.refund) outcome.refund = await startRefund(ctx, outcome.refund)
  return outcome
}

async function awaitingRequest(db: ShopDb, requestId: number) {
  const row = await db.row(db.q.selectFrom('refund_requests').selectAll().where('id', '=', requestId))
  if (!row) throw missing(RefundTexts.noRequest)
  if (row.state !== 'awaiting') throw conflict(RefundTexts.decided)
  return row
}

/** An owner lets a waiting refund go through, checked again against what is left now. */
export async function approveRefund(ctx: RefundCtx, owner: OperatorSession, requestId: number): Promise<RefundOutcome> {
  const outcome = await ctx.db.transaction(async (tx): Promise<RefundOutcome> => {
    const request = await awaitingRequest(tx, requestId)
    const now = ctx.now()
    // Its own amount no longer waits once decided: it is what is being given back.
    await tx.run(tx.q.updateTable('refund_requests').set({ state: 'done', decided_by: owner.id, decided_at: now }).where('id', '=', requestId).where('state', '=', 'awaiting'))
    const money = await orderMoney(tx, request.order_kind, request.order_id)
    if (request.amount_fen > money.leftFen) throw conflict(overLeftMessage(money))
    const done = await refundNow(ctx, tx, money, request.amount_fen, request.reason, requestId)
    await recordAudit(
      tx,
      {
        operator: owner,
        action: 'refund.approve',
        target: `${request.order_kind}:${request.order_id}`,
        before: { request: requestId, state: 'awaiting' },
        after: { request: requestId, amount: yuan(request.amount_fen), refundNo: done.refund?.outRefundNo, returned: done.returned },
      },
      now,
    )
    return { state: 'refunded', requestId, ...done }
  })
  if (outcome.state === 'refunded' && outcome.refund) outcome.refund = await startRefund(ctx, outcome.refund)
  return outcome
}

export async function rejectRefund(ctx: RefundCtx, owner: OperatorSession, requestId: number, note: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const request = await awaitingRequest(tx, requestId)
    const now = ctx.now()
    await tx.run(tx.q.updateTable('refund_requests').set({ state: 'rejected', decided_by: owner.id, decided_at: now }).where('id', '=', requestId).where('state', '=', 'awaiting'))
    await recordAudit(
      tx,
      { operator: owner, action: 'refund.reject', target: `${request.order_kind}:${request.order_id}`, before: { request: requestId, state: 'awaiting' }, after: { state: 'rejected', note } },
      now,
    )
  })
}
