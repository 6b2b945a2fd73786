/*
 * Walks the registered console routes on a running service and checks that their guards refuse a
 * customer's token and a viewer's changes. Because the list comes from the app itself, a newly
 * added route is covered without editing the tests. One service and one signed-in viewer are
 * shared by the walks; the rate limit test starts its own service with a lower limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, consoleClient, signIn, TEST_OPERATOR_PASSWORD, type ConsoleClient } from '../testing/console'
import { startTestService, type TestService } from '../testing/service'
import { consoleRoutes } from './install'

let service: TestService
let viewer: ConsoleClient

/** A route's address with every parameter given, so the request reaches the route's guard. */
const addressOf = (url: string) => url.replace(/:[a-z]+/g, '1')
/** What any signed-in operator may do to their own session, whatever the role. */
const OWN_SESSION = new Set(['DELETE /admin/api/session', 'PUT /admin/api/session/password'])
/**
 * Anchored at both ends, so `/session/password` does not match and the customer's token is tried
 * on it too.
 */
const SIGNING_IN = /^\/admin\/api\/session(\/setup|\/code)?$/

beforeAll(async () => {
  service = await startTestService()
  viewer = await signIn(service, await addTestOperator(service, 'viewer'))
})

afterAll(async () => {
  await service.close()
})

describe('every console route', () => {
  it('is there to walk', () => {
    // The walks below loop over this list and would pass without checking anything if it were
    // empty.
    expect(consoleRoutes(service.app).length).toBeGreaterThan(30)
  })

  it('opens nothing to a customer\'s token', async () => {
    const token = await service.login('13800000077')
    for (const route of consoleRoutes(service.app)) {
      if (SIGNING_IN.test(route.url)) continue
      const res = await fetch(service.url + addressOf(route.url), {
        method: route.method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-csrf-token': 'anything' },
        body: route.method === 'GET' ? undefined : '{}',
      })
      // 401 rather than 403: `allow()` looks for the session cookie before it compares the
      // `x-csrf-token` header, so the made-up value is never reached.
      expect(res.status, `${route.method} ${route.url}`).toBe(401)
    }
  })

  it('lets a viewer change nothing', async () => {
    for (const route of consoleRoutes(service.app)) {
      if (route.method === 'GET' || SIGNING_IN.test(route.url) || OWN_SESSION.has(`${route.method} ${route.url}`)) continue
      // The viewer's own token gets past the `x-csrf-token` check, which leaves the role as the
      // reason `allow()` answers 403.
      const res = await viewer.send(route.method, addressOf(route.url).slice('/admin/api'.length), { body: '{}', headers: { 'content-type': 'application/json', 'x-csrf-token': viewer.csrf } })
      expect(res.status, `${route.method} ${route.url}`).toBe(403)
    }
  })
})

describe('signing in from one address', () => {
  it('is limited like the customers\' logins, whatever the names tried', async () => {
    const limited = await startTestService(undefined, { limits: { rates: { login: { max: 3, windowMs: 60_000 } } } })
    try {
      const client = consoleClient(limited)
      const statuses = []
      // Sent one after another, each with a different name: three attempts fail with 400 and use
      // up the maximum of 3, so the fourth gets 429.
      for (const name of ['anna', 'bert', 'cleo', 'dora']) statuses.push((await client.post('/session', { name, password: TEST_OPERATOR_PASSWORD })).status)
      expect(statuses).toEqual([400, 400, 400, 429])
    } finally {
      await limited.close()
    }
  })
})
