/*
 * Registers the console's HTTP routes for refunds: two lists, the figures for the refund form, and
 * the actions that start, approve, reject or refresh one. A handler reads its input, passes the
 * work to the refund functions and shapes the reply, while the role guard on the route decides who
 * gets that far. Starting and approving share one reply builder, because both end in the same kind
 * of outcome. Amounts are handled in fen inside and leave as yuan text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RefundRequestState, RefundState } from '../../db/schema'
import { yuan } from '../../money'
import { refreshRefund } from '../../payments/refunds'
import { ShopError } from '../../http/envelope'
import { allow } from '../access'
import { conflict } from '../errors'
import { idParam, Input } from '../input'
import { optionalDayRange } from '../orders/query'
import { pageRequest } from '../paging'
import { listRefundRequests, listRefunds } from './list'
import { approveRefund, orderMoney, REFUND_ORDER_KINDS, rejectRefund, startOrderRefund, type RefundOutcome } from './refunds'
import { returnedText } from './giveBack'
import { prizesAtStake } from './prizesBack'
import { BOX_ORDER_KIND } from '../../boxes/orders'

const REFUND_STATES: readonly RefundState[] = ['requested', 'processing', 'succeeded', 'failed']
const REQUEST_STATES: readonly RefundRequestState[] = ['awaiting', 'done', 'rejected']

/**
 * Narrows the optional operator for the handlers that act in someone's name. Throwing here keeps a
 * refund from being recorded without the id of who asked or decided.
 */
function operatorOf(request: FastifyRequest) {
  if (!request.operator) throw new Error('a console route ran without its operator')
  return request.operator
}

function outcomeReply(outcome: RefundOutcome) {
  if (outcome.state === 'awaiting') {
    return { state: 'awaiting', requestId: outcome.requestId, message: `退款金额超过￥${yuan(outcome.approvalFen)}，已提交店主审批` }
  }
  // Null when the order had no paid payment, for instance one paid in stars. The reply then
  // carries an empty refund number and the state succeeded, as there is no payment refund to
  // follow.
  const refund = outcome.refund
  const returned = outcome.returned ? returnedText(outcome.returned) : ''
  // The sum is named only when money went back. An empty returned text is filtered out before
  // joining, so a partial refund reads 已退款￥5.80 with no trailing comma.
  const money = refund ? `已退款￥${yuan(refund.amountFen)}` : '已退款'
  return {
    state: 'refunded',
    requestId: outcome.requestId,
    refundNo: refund?.outRefundNo ?? '',
    refundState: refund?.state ?? 'succeeded',
    message: [money, returned].filter(Boolean).join('，'),
  }
}

/** Refunds of orders: started by operators, above the approval amount decided by an owner. */
export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/refunds', { preHandler: allow('owner', 'operator', 'support', 'viewer') }, async (request) => {
    const input = Input.of(request.query)
    const state = input.text('state', { label: '状态', optional: true, max: 20 })
    // A state outside the known list becomes undefined here and is not refused.
    return listRefunds(
      ctx.db,
      { state: REFUND_STATES.find((s) => s === state), created: optionalDayRange(input) },
      pageRequest(request.query),
    )
  })

  app.get('/refunds/requests', { preHandler: allow('owner', 'operator', 'support', 'viewer') }, async (request) => {
    const input = Input.of(request.query)
    const state = input.text('state', { label: '状态', optional: true, max: 20 })
    const kind = input.text('kind', { label: '订单类型', optional: true, max: 20 })
    const orderId = input.int('orderId', { label: '订单', optional: true, min: 1 })
    // The kind is passed on as plain text, unlike in the routes below, where it must be one of the
    // refundable order kinds.
    return listRefundRequests(ctx.db, { state: REQUEST_STATES.find((s) => s === state), kind, orderId }, pageRequest(request.query))
  })

  /** What an order may still be refunded, for the refund form. */
  app.get('/refunds/order', { preHandler: allow('owner', 'operator', 'support', 'viewer') }, async (request) => {
    const input = Input.of(request.query)
    const kind = input.choice('kind', REFUND_ORDER_KINDS, { label: '订单类型' })
    const orderId = input.int('orderId', { label: '订单', min: 1 })
    // Read outside a transaction, so these figures can be out of date by the time the form is
    // sent. Starting the refund works them out again inside its own transaction.
    const money = await orderMoney(ctx.db, kind, orderId)
    // The amounts are yuan text computed from fen, but the approval amount is the setting as
    // stored, already in yuan.
    return {
      label: money.label,
      paid: money.paid,
      hasPayment: money.payment !== undefined,
      paidAmount: yuan(money.paidFen),
      refunded: yuan(money.refundedFen),
      awaiting: yuan(money.awaitingFen),
      left: yuan(money.leftFen),
      stars: money.stars,
      returned: money.returned,
      // What a whole refund of a box order would take back of its prizes, so the amount is chosen knowing it.
      prizes: kind === BOX_ORDER_KIND && !money.returned ? await prizesAtStake(ctx.db, orderId, ctx.now()) : null,
      approvalAmount: String((await ctx.settings.get()).refundApprovalYuan),
    }
  })

  app.post('/refunds', { preHandler: allow('owner', 'operator') }, async (request, reply) => {
    const input = Input.of(request.body)
    const kind = input.choice('kind', REFUND_ORDER_KINDS, { label: '订单类型' })
    const orderId = input.int('orderId', { label: '订单', min: 1 })
    const reason = input.text('reason', { label: '退款原因', max: 200 })
    // Optional because an order without a payment has no sum to choose. For one with a payment the
    // 0 is refused as a wrong amount, so leaving it out never means a full refund.
    const amountFen = input.fen('amount', { label: '退款金额', optional: true }) ?? 0
    const outcome = await startOrderRefund(ctx, operatorOf(request), { kind, orderId, amountFen, reason })
    // 201 covers a waiting refund as well, since a request row is created either way. The client
    // has to read the state to tell them apart.
    return reply.code(201).send(outcomeReply(outcome))
  })

  // The guard matters: approveRefund does not check the role itself.
  app.post('/refunds/requests/:id/approve', { preHandler: allow('owner') }, async (request) => {
    return outcomeReply(await approveRefund(ctx, operatorOf(request), idParam(request.params)))
  })

  app.post('/refunds/requests/:id/reject', { preHandler: allow('owner') }, async (request) => {
    const note = Input.of(request.body).optionalText('note', { label: '驳回说明', max: 200 })
    // Moves no money. The request stops counting against what is left of the order, and the note
    // is kept in the audit entry.
    await rejectRefund(ctx, operatorOf(request), idParam(request.params), note)
    return { state: 'rejected' }
  })

  /** Asks the provider again about a refund whose answer was lost. */
  app.post('/refunds/:refundNo/refresh', { preHandler: allow('owner', 'operator') }, async (request) => {
    const refundNo = (request.params as { refundNo?: string }).refundNo ?? ''
    try {
      const refund = await refreshRefund(ctx, refundNo)
      return { refundNo: refund.outRefundNo, state: refund.state }
    } catch (error) {
      // Shop errors become console conflicts with their message kept; anything else is passed on
      // unchanged.
      if (error instanceof ShopError) throw conflict(error.message)
      throw error
    }
  })
}
