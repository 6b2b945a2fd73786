/*
 * Serves the order pages of the console: a query is checked field by field into an `OrderFilter`
 * and handed with the page to `listOrders`, while the two story routes pass the id read by
 * `idParam` to their builder. A badly formed filter is refused before `listOrders` is called.
 */
import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageRequest } from '../paging'
import { listOrders, ORDER_KINDS, type OrderFilter } from './list'
import { optionalDayRange, phoneDigits } from './query'
import { boxOrderStory, mallOrderStory } from './story'

function orderFilter(input: Input): OrderFilter {
  const number = input.text('number', { label: '订单号', optional: true, max: 40 })
  // `%`, spaces and other signs are refused before the search, while `12` or `A-12` passes. An
  // absent number skips the test and stays undefined in the filter.
  if (number !== undefined && !/^[A-Za-z0-9-]+$/.test(number)) throw refuse('订单号只含字母、数字或-', 'number')
  return {
    number,
    phone: phoneDigits(input),
    customerId: input.int('customerId', { label: '客户', optional: true, min: 1 }),
    created: optionalDayRange(input),
    state: input.text('state', { label: '状态', optional: true, max: 20 }),
  }
}

/** Every kind of order, found by number, phone, day and state, and each one's whole story. Every operator reads them. */
export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/orders', { preHandler: allow() }, async (request) => {
    const input = Input.of(request.query)
    const kind = input.choice('kind', ORDER_KINDS, { label: '订单类型' })
    return listOrders(ctx.db, kind, orderFilter(input), pageRequest(request.query))
  })

  app.get('/orders/box/:id', { preHandler: allow() }, async (request) => boxOrderStory(ctx.db, idParam(request.params)))

  app.get('/orders/mall/:id', { preHandler: allow() }, async (request) => mallOrderStory(ctx.db, idParam(request.params)))
}
