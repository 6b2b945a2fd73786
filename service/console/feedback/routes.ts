/*
 * Registers the console's endpoints for customers' feedback and cooperation requests, with the
 * same two roles admitted to each. A handler reads its input through Input, idParam or pageRequest
 * and hands the values to a function of ./feedback. The two lists get only the database, while the
 * calls that write or reveal a phone number get the whole shop context and the acting operator.
 */
import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { idParam, Input } from '../input'
import { pageRequest } from '../paging'
import {
  listCooperation,
  listFeedback,
  replyToFeedback,
  revealCooperationPhone,
  revealFeedbackPhone,
  setCooperationHandled,
  setFeedbackHandled,
  type HandledFilter,
} from './feedback'

const CARERS = ['owner', 'support'] as const
const FILTERS: readonly HandledFilter[] = ['open', 'handled']
/** As long as a customer's own feedback may be, and a little more. */
const REPLY_MAX = 500

/**
 * Looks the query's state up in FILTERS: 'open' gives 'open', while an absent or unlisted word
 * such as 'all' finds no match and gives undefined, so the list is asked for without a handled
 * filter.
 */
function handledFilter(query: unknown): HandledFilter | undefined {
  const state = Input.of(query).text('state', { label: '状态', optional: true, max: 20 })
  return FILTERS.find((f) => f === state)
}

/** Customers' feedback with its pictures and the shop's replies, and the cooperation requests. */
export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/feedback', { preHandler: allow(...CARERS) }, async (request) => {
    const customerId = Input.of(request.query).int('customerId', { label: '客户', optional: true, min: 1 })
    return listFeedback(ctx.db, { handled: handledFilter(request.query), customerId }, pageRequest(request.query))
  })

  // Answers 201 because a reply is created; the handled and phone posts keep Fastify's default of
  // 200.
  app.post('/feedback/:id/replies', { preHandler: allow(...CARERS) }, async (request, reply) => {
    const content = Input.of(request.body).text('content', { label: '回复内容', max: REPLY_MAX })
    return reply.code(201).send(await replyToFeedback(ctx, request.operator, idParam(request.params), content))
  })

  // The wanted state comes from the body and is not toggled, so sending the same request twice
  // asks for the same state.
  app.post('/feedback/:id/handled', { preHandler: allow(...CARERS) }, async (request) =>
    setFeedbackHandled(ctx, request.operator, idParam(request.params), Input.of(request.body).bool('handled', true)),
  )

  app.post('/feedback/:id/phone', { preHandler: allow(...CARERS) }, async (request) => revealFeedbackPhone(ctx, request.operator, idParam(request.params)))

  app.get('/cooperation', { preHandler: allow(...CARERS) }, async (request) => listCooperation(ctx.db, { handled: handledFilter(request.query) }, pageRequest(request.query)))

  app.post('/cooperation/:id/handled', { preHandler: allow(...CARERS) }, async (request) =>
    setCooperationHandled(ctx, request.operator, idParam(request.params), Input.of(request.body).bool('handled', true)),
  )

  app.post('/cooperation/:id/phone', { preHandler: allow(...CARERS) }, async (request) => revealCooperationPhone(ctx, request.operator, idParam(request.params)))
}
