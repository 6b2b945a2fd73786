/*
 * Checks who may call the console routes of seven areas against one table. The first test
 * registers the route plugins on a bare Fastify instance and compares what they register with
 * `ROUTES`, so a route added without a row fails there. The table then drives the other tests:
 * each row is called without signing in, as the four roles in turn, and with a customer's token.
 * These calls go to one shared service, so the effects of an earlier call stay for later ones.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '../../db/schema'
import { addTestOperator, consoleClient, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import customers from '../customers/routes'
import feedback from '../feedback/routes'
import figures from '../figures/routes'
import refunds from '../refunds/routes'
import rounds from '../rounds/routes'
import shipping from '../shipping/routes'
import orders from './routes'

const ALL: readonly OperatorRole[] = ['owner', 'operator', 'support', 'viewer']
const SHIPPERS: readonly OperatorRole[] = ['owner', 'operator', 'support']
/**
 * Neither this set nor the next contains the other: `support` may call the customer routes but not
 * make refunds, `operator` the reverse.
 */
const CARERS: readonly OperatorRole[] = ['owner', 'support']
const REFUNDERS: readonly OperatorRole[] = ['owner', 'operator']
const OWNER: readonly OperatorRole[] = ['owner']

/** Every route of these areas, as registered, with who may call it and an address to call it at. */
const ROUTES: readonly [method: 'GET' | 'POST', route: string, path: string, roles: readonly OperatorRole[]][] = [
  ['GET', '/orders', '/orders?kind=box', ALL],
  ['GET', '/orders/box/:id', '/orders/box/1', ALL],
  ['GET', '/orders/mall/:id', '/orders/mall/1', ALL],
  ['GET', '/shipping/areas', '/shipping/areas', ALL],
  ['GET', '/shipping/queue', '/shipping/queue', SHIPPERS],
  ['GET', '/shipping/sent', '/shipping/sent', SHIPPERS],
  ['GET', '/shipping/packing', '/shipping/packing?parcels=mall:1', SHIPPERS],
  ['POST', '/shipping/ship', '/shipping/ship', SHIPPERS],
  ['POST', '/shipping/import/check', '/shipping/import/check', SHIPPERS],
  ['POST', '/shipping/import', '/shipping/import', SHIPPERS],
  ['POST', '/shipping/received', '/shipping/received', SHIPPERS],
  ['GET', '/refunds', '/refunds', ALL],
  ['GET', '/refunds/requests', '/refunds/requests', ALL],
  ['GET', '/refunds/order', '/refunds/order?kind=box_order&orderId=1', ALL],
  ['POST', '/refunds', '/refunds', REFUNDERS],
  ['POST', '/refunds/requests/:id/approve', '/refunds/requests/1/approve', OWNER],
  ['POST', '/refunds/requests/:id/reject', '/refunds/requests/1/reject', OWNER],
  ['POST', '/refunds/:refundNo/refresh', '/refunds/R1/refresh', REFUNDERS],
  ['GET', '/customers', '/customers', CARERS],
  ['GET', '/customers/:id', '/customers/1', CARERS],
  ['GET', '/customers/:id/stars', '/customers/1/stars', CARERS],
  ['GET', '/customers/:id/logins', '/customers/1/logins', CARERS],
  ['GET', '/customers/:id/warehouse', '/customers/1/warehouse', CARERS],
  ['GET', '/customers/:id/coupons', '/customers/1/coupons', CARERS],
  ['POST', '/customers/:id/stars', '/customers/1/stars', CARERS],
  ['POST', '/customers/:id/disable', '/customers/1/disable', CARERS],
  ['POST', '/customers/:id/enable', '/customers/1/enable', CARERS],
  ['POST', '/customers/:id/phone', '/customers/1/phone', CARERS],
  ['GET', '/feedback', '/feedback', CARERS],
  ['POST', '/feedback/:id/replies', '/feedback/1/replies', CARERS],
  ['POST', '/feedback/:id/handled', '/feedback/1/handled', CARERS],
  ['POST', '/feedback/:id/phone', '/feedback/1/phone', CARERS],
  ['GET', '/cooperation', '/cooperation', CARERS],
  ['POST', '/cooperation/:id/handled', '/cooperation/1/handled', CARERS],
  ['POST', '/cooperation/:id/phone', '/cooperation/1/phone', CARERS],
  ['GET', '/rounds/series', '/rounds/series', ALL],
  ['GET', '/rounds', '/rounds', ALL],
  ['GET', '/rounds/:id', '/rounds/1', ALL],
  ['GET', '/rounds/guarantees/:id', '/rounds/guarantees/1', ALL],
  ['GET', '/figures', '/figures?from=2024-03-01&to=2024-03-02', ALL],
]

let service: TestService
/**
 * Filled for each role in `ALL` before the tests run; the cast in the role test relies on that.
 */
const clients = new Map<OperatorRole, ConsoleClient>()

beforeAll(async () => {
  service = await startTestService()
  for (const role of ALL) clients.set(role, await signIn(service, await addTestOperator(service, role)))
})

afterAll(async () => {
  await service.close()
})

/**
 * A POST carries an empty object, so the role check can be tested without a valid body for each
 * route.
 */
function send(client: ConsoleClient, method: 'GET' | 'POST', path: string) {
  return method === 'GET' ? client.get(path) : client.post(path, {})
}

describe('who may call the console routes of orders, shipping, refunds, customers, feedback, rounds and figures', () => {
  it('the table names every route these areas register', async () => {
    const registered: string[] = []
    const probe = Fastify()
    // Route plugins such as `orderRoutes` read `app.shop` while registering, so the decoration
    // must come first.
    probe.decorate('shop', service.app.shop)
    // `onRoute` runs for routes added after it, so the hook has to be in place before the areas
    // are registered.
    probe.addHook('onRoute', (route) => {
      // `route.method` may be a string or an array, and `flat` makes a list of either. HEAD is
      // left out because Fastify can add it beside a GET by itself.
      for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push(`${method} ${route.url}`)
    })
    for (const area of [orders, shipping, refunds, customers, feedback, rounds, figures]) await probe.register(area)
    await probe.ready()
    await probe.close()
    // Sorted on both sides, so order does not matter while a missing, surplus or doubled route
    // does.
    expect(registered.sort()).toEqual(ROUTES.map(([method, route]) => `${method} ${route}`).sort())
  })

  it.each(ROUTES)('%s %s: the roles listed, nobody else', async (method, _route, path, roles) => {
    // Without a sign-in the answer is 401; a signed-in operator of the wrong role gets 403 below.
    expect((await send(consoleClient(service), method, path)).status).toBe(401)
    for (const role of ALL) {
      const { status } = await send(clients.get(role) as ConsoleClient, method, path)
      if (roles.includes(role)) {
        // A 400 or 404 passes here: the row's id may not exist, and what counts is getting past
        // the role check.
        expect([401, 403], `${role} may`).not.toContain(status)
        // An empty or unknown request is refused in words, never by a fault.
        expect(status, `${role}`).toBeLessThan(500)
      }
      else expect(status, `${role} may not`).toBe(403)
    }
  })

  it('a customer\'s token opens none of them', async () => {
    const token = await service.login('13800000009')
    for (const [method, , path] of ROUTES) {
      // The query is cut off, `/orders?kind=box` becoming `/orders`, because the token must be
      // turned down before the query matters.
      const res = await fetch(`${service.url}/admin/api${path.split('?')[0]}`, { method, headers: { authorization: `Bearer ${token}` } })
      expect(res.status, path).toBe(401)
    }
  })
})
