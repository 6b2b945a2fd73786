/*
 * Runs the operators' side of the service against real started instances: health and readiness,
 * who may read the metrics, what gets counted, and what the log holds. Most tests start their own
 * service and close it in `finally`; the access cases share two. The registry belongs to the
 * process and not to one service, so counters carry over between tests, and the counting tests
 * read the metrics before and after and compare the growth. The log tests collect lines through a
 * `logStream` instead of standard output.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RESEND_WAIT_MS } from '../accounts/smsCodes'
import { buy, submit } from '../testing/shop'
import { sandboxCode, startTestService, type TestService } from '../testing/service'
import { BUSY } from '../security/hashGate'
import { countPaidDraws } from './metrics'
import { drain } from './shutdown'

/** The value of one sample of the text format; 0 when the series has none yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are written as the text format prints them, so they can be compared as whole strings.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    // A cheap first sieve: a longer name with the same beginning still passes here and is dropped
    // by the exact comparison below.
    if (!line.startsWith(name) || line.startsWith('#')) continue
    // Groups: name, labels if there are any, value.
    // `movaro_http_errors_total{route="/api/user/index",method="GET",kind="refused"} 1` gives the
    // name, the three labels as one string, and `1`.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Splitting at commas holds only while no label value contains one.
    const have = match[2] ? match[2].split(',') : []
    // The labels asked for need only be a subset, and the first series that has them is returned,
    // not a sum. Name enough labels to single out one series when several could match.
    if (wanted.every((label) => have.includes(label))) return Number(match[3])
  }
  return 0
}

/**
 * Asks over the network from loopback without a token, so it works only for a service whose
 * settings allow loopback.
 */
async function metrics(service: TestService): Promise<string> {
  const reply = await fetch(`${service.url}/metrics`)
  expect(reply.status).toBe(200)
  return reply.text()
}

const firstBox = async (service: TestService) => (await service.get<{ list: { box_id: number }[] }>('default/index')).data.list[0].box_id

describe('health and readiness', () => {
  test('/health answers, /ready reports the database and migrations, and turns to draining when a shutdown begins', async () => {
    const service = await startTestService()
    try {
      const health = await fetch(`${service.url}/health`)
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
      const ready = await fetch(`${service.url}/ready`)
      expect([ready.status, await ready.json()]).toEqual([200, { ready: true, database: 'ok', migrations: 'done', draining: false, overloaded: false }])

      // Not awaited here on purpose: the requests below have to arrive within the 400 ms notice,
      // while the service still listens but already reports itself draining. Once `stopped` has
      // resolved, the listener is gone and a fetch is rejected.
      const stopped = drain(service.app, { noticeMs: 400, graceMs: 5000 })
      const during = await fetch(`${service.url}/ready`)
      expect(during.status).toBe(503)
      expect(await during.json()).toMatchObject({ ready: false, draining: true })
      // Still answering the shop's own requests until the notice is over.
      expect((await service.get('default/index')).code).toBe(0)
      expect(await stopped).toBe(true)
      await expect(fetch(`${service.url}/health`)).rejects.toThrow()
    } finally {
      await service.close()
    }
  })

  test('/ready says the database is unreachable once it is gone', async () => {
    const service = await startTestService()
    try {
      // Closing the database under a running service makes the readiness query throw, which the
      // report turns into `unreachable` instead of an error reply.
      await service.app.shop.db.close()
      const ready = await fetch(`${service.url}/ready`)
      expect(ready.status).toBe(503)
      expect(await ready.json()).toMatchObject({ ready: false, database: 'unreachable' })
    } finally {
      // The database is closed already.
      service.app.shop.db.close = async () => {}
      await service.close()
    }
  })

  test('an overloaded process answers 503 at once, the API in its envelope, while /health, /ready and /metrics still answer', async () => {
    // A heap limit of one byte is exceeded by any running process, so the service counts as
    // overloaded without real load. Sampling each 10 ms keeps the wait for that short.
    const service = await startTestService(undefined, { ops: { pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 10 } } })
    try {
      let refused: Response | undefined
      // The overload shows only once a sample has been taken, so early requests may still be
      // answered normally. Up to 100 tries with 10 ms between them; if none is refused, `refused`
      // stays undefined and the checks below fail.
      for (let i = 0; i < 100 && !refused; i++) {
        const reply = await fetch(`${service.url}/api/default/index?medium=h5&version=1.0`)
        if (reply.status === 503) refused = reply
        else await new Promise((resolve) => setTimeout(resolve, 10))
      }
      expect(refused?.headers.get('retry-after')).toBe('10')
      expect(await refused?.json()).toEqual({ code: 503, msg: BUSY, data: null })
      expect((await fetch(`${service.url}/health`)).status).toBe(200)
      const ready = await fetch(`${service.url}/ready`)
      // This 503 is the readiness report's own, not the overload refusal: the body is the report
      // with `overloaded` set.
      expect([ready.status, (await ready.json()).overloaded]).toEqual([503, true])
      expect(sample(await metrics(service), 'movaro_overload_refusals_total', { measure: 'heapUsedBytes' })).toBeGreaterThan(0)
    } finally {
      await service.close()
    }
  })
})

describe('metrics', () => {
  const TOKEN = 'scraper-token-0123456789abcdef'
  let local: TestService
  let proxied: TestService
  beforeAll(async () => {
    local = await startTestService(undefined, { ops: { metrics: { allow: ['127.0.0.0/8', '::1'], token: TOKEN } } })
    proxied = await startTestService(undefined, { trustProxy: ['127.0.0.1'], ops: { metrics: { allow: ['10.0.0.0/8'] } } })
  })
  afterAll(async () => {
    await local.close()
    await proxied.close()
  })

  // Name, service, remote address, headers, expected status. The service is a function because
  // this table is built while the tests are being collected, before `beforeAll` has assigned
  // `local` and `proxied`; a plain reference would be undefined.
  const cases: [string, () => TestService, string, Record<string, string>, number][] = [
    ['loopback', () => local, '127.0.0.1', {}, 200],
    ['loopback as IPv4 in IPv6', () => local, '::ffff:127.0.0.1', {}, 200],
    ['IPv6 loopback', () => local, '::1', {}, 200],
    ['another address', () => local, '203.0.113.5', {}, 404],
    ['another address with the token', () => local, '203.0.113.5', { authorization: `Bearer ${TOKEN}` }, 200],
    ['another address with a wrong token', () => local, '203.0.113.5', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 404],
    ['through an untrusted proxy on loopback', () => local, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 404],
    ['through an untrusted proxy with the token', () => local, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5', authorization: `Bearer ${TOKEN}` }, 200],
    ['an allowed client through a trusted proxy', () => proxied, '127.0.0.1', { 'x-forwarded-for': '10.1.2.3' }, 200],
    ['another client through a trusted proxy', () => proxied, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 404],
    ['the trusted proxy itself, not in the list', () => proxied, '127.0.0.1', {}, 404],
  ]
  test.each(cases)('who may read them: %s', async (_name, service, remoteAddress, headers, status) => {
    // `inject` lets each case choose its remote address, which a real connection from this machine
    // could not.
    const reply = await service().app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(reply.statusCode).toBe(status)
    if (status === 200) expect(reply.body).toContain('movaro_http_requests_total')
  })

  test('paid draws, payments, requests by route pattern and transactions are counted once committed', async () => {
    const service = await startTestService()
    try {
      const token = await service.login('13900000071')
      const boxId = await firstBox(service)
      // Read after the login, so that the login's own requests and transactions stay out of the
      // growth.
      const before = await metrics(service)
      await buy(service, token, boxId, 3)
      // A confirmation repeated changes nothing and is counted as nothing.
      const order = await submit(service, token, { box_id: String(boxId), pay_mode: '1' })
      await service.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' })
      await service.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' })
      const after = await metrics(service)
      const grew = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
      // The expected number of draws comes from the shop's own preview, not from a constant. These
      // calls come after `after` was read, so they can't change the figures being compared.
      const drawsOf = async (payMode: number) => (await service.post<{ num: number }>('box/submitPreview', { box_id: String(boxId), pay_mode: String(payMode) }, token)).data.num
      expect(grew('movaro_paid_draws_total')).toBe((await drawsOf(3)) + (await drawsOf(1)))
      expect(grew('movaro_payments_total', { provider: 'wxpay', state: 'pending' })).toBe(2)
      // Two orders, so two payments: the second order is confirmed twice, and a count per
      // confirmation would give 3.
      expect(grew('movaro_payments_total', { provider: 'wxpay', state: 'paid' })).toBe(2)
      expect(grew('movaro_http_requests_total', { route: '/api/box/submit', method: 'POST', status: '200' })).toBe(2)
      // A lower bound, because other transactions may commit in the same span; the histogram's
      // `_count` series gives the number of observations.
      expect(grew('movaro_db_transaction_duration_seconds_count', { database: service.app.shop.db.dialect, outcome: 'commit' })).toBeGreaterThanOrEqual(4)
      // The route's pattern, never the address asked for with its query.
      expect(after).not.toMatch(/route="[^"]*\?/)
      expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0)
      expect(after).toContain('nodejs_eventloop_lag_seconds')
    } finally {
      await service.close()
    }
  })

  test('what is counted inside a transaction counts once it commits, and once only', async () => {
    const service = await startTestService()
    try {
      const db = service.app.shop.db
      const before = await metrics(service)
      // Each transaction here counts a different power of ten, so the total tells which of them
      // were counted: 1 and 100 commit, 10 and 1000 are undone, and 10,000 belongs to the lost
      // race.
      await db.transaction(async () => countPaidDraws(1))
      await db.transaction(async () => {
        countPaidDraws(10)
        throw new Error('undone')
      }).catch(() => {})
      // Batched together on SQLite: the member that throws is undone alone.
      await Promise.all([
        db.transactionSoon(async () => countPaidDraws(100)),
        db.transactionSoon(async () => {
          countPaidDraws(1000)
          throw new Error('undone')
        }).catch(() => {}),
      ])
      // A race lost on PostgreSQL runs the transaction again; what the lost run counted is forgotten.
      let lost = false
      // The first run throws with code 40001, PostgreSQL's serialization failure, and a second run
      // succeeds. On SQLite that error is not retried, so the promise rejects and the 10,000 is
      // dropped.
      const raced = db.transaction(async () => {
        countPaidDraws(10_000)
        if (!lost) {
          lost = true
          throw Object.assign(new Error('could not serialize access'), { code: '40001' })
        }
      })
      if (db.dialect === 'postgres') await raced
      else await expect(raced).rejects.toThrow('could not serialize')
      const after = await metrics(service)
      const grew = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
      // SQLite: 1 + 100 = 101. PostgreSQL adds the repeated transaction once: 101 + 10,000 =
      // 10,101; counting the lost run too would give 20,101.
      expect(grew('movaro_paid_draws_total')).toBe(db.dialect === 'postgres' ? 10_101 : 101)
      // On SQLite this series has no sample, which `sample` reads as 0.
      expect(grew('movaro_db_transaction_retries_total', { database: 'postgres', reason: 'lost_race' })).toBe(db.dialect === 'postgres' ? 1 : 0)
    } finally {
      await service.close()
    }
  })

  test('refusals: a customer refused, an unknown address, and the per-address limit, each by route', async () => {
    // One SMS request per minute and address: the first send below uses it up and the second is
    // refused.
    const service = await startTestService(undefined, { limits: { rates: { sms: { max: 1, windowMs: 60_000 } } } })
    try {
      const before = await metrics(service)
      await service.get('user/index')
      await service.get('no/such/endpoint')
      await service.post('sms/mobileSend', { mobile: '13900000072', event: 'register' })
      // A different number from the first send, so that the refusal comes from the address limit
      // and not from a wait tied to one number.
      const limited = await service.post('sms/mobileSend', { mobile: '13900000073', event: 'register' })
      expect(limited.code).not.toBe(0)
      const after = await metrics(service)
      const grew = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
      expect(grew('movaro_http_errors_total', { route: '/api/user/index', kind: 'refused' })).toBe(1)
      // An unknown address is counted under the fixed route `unmatched`; using the address itself
      // would let callers create series without end.
      expect(grew('movaro_http_requests_total', { route: 'unmatched', method: 'GET' })).toBe(1)
      expect(grew('movaro_rate_limit_refusals_total', { group: 'sms' })).toBe(1)
      expect(grew('movaro_http_errors_total', { route: '/api/sms/mobileSend', kind: 'refused' })).toBe(1)
    } finally {
      await service.close()
    }
  })
})

test('the dashboard in docs/ charts only figures the service gives', async () => {
  const service = await startTestService()
  try {
    const dashboard = readFileSync(new URL('../../docs/grafana-dashboard.json', import.meta.url), 'utf8')
    // Picks the metric names out of the raw JSON by their prefixes, wherever a query mentions
    // them.
    const charted = new Set([...dashboard.matchAll(/\b((?:movaro|nodejs|process)_[a-z0-9_]+)/g)].map((match) => match[1]))
    // Names come from the `# TYPE` lines, which are printed even for metrics without samples, so
    // no traffic is needed first. A histogram is charted through its `_bucket`, `_count` and
    // `_sum` series, so its name is expanded to those three.
    const given = new Set([...(await metrics(service)).matchAll(/^# TYPE (\S+) (\w+)$/gm)].flatMap(([, name, type]) => (type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name])))
    // The supervisor's own figures come only with several processes.
    for (const name of ['movaro_processes_running', 'movaro_process_restarts_total']) given.add(name)
    // Comparing the list of missing names with an empty one makes a failure show them. The check
    // runs one way: a figure that no chart uses passes.
    expect([...charted].filter((name) => !given.has(name))).toEqual([])
  } finally {
    await service.close()
  }
})

describe('the log', () => {
  test('one line per request with route, status, time and customer, and no token, code, password or phone number', async () => {
    const lines: string[] = []
    const service = await startTestService(undefined, { logStream: { write: (line) => void lines.push(line) }, logRequests: true })
    try {
      const mobile = '13900000074'
      const token = await service.login(mobile)
      // Moves the service's clock on by the resend wait, so a new code can be sent to this number
      // without waiting in real time.
      service.advance(RESEND_WAIT_MS)
      const sent = await service.post('sms/mobileSend', { mobile, event: 'forget_pwd' })
      const code = sandboxCode(sent.msg)
      const password = 'Correct-Horse-9'
      expect((await service.post('passport/retrievePwd', { mobile, smscode: code, password })).code).toBe(0)
      const again = await service.post<{ access_token: string; userId: number }>('passport/doLogin', { username: mobile, password })
      expect(again.code).toBe(0)
      const secondToken = again.data.access_token
      expect((await service.get('user/index', {}, secondToken)).code).toBe(0)
      // The token from before the password change is used once more. The reply isn't checked:
      // accepted or not, the token must not turn up in the log.
      await service.get('user/index', {}, token)

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
      const requests = entries.filter((entry) => entry.msg === 'request')
      expect(requests.map((entry) => entry.route)).toEqual(
        expect.arrayContaining(['/api/sms/mobileSend', '/api/passport/doLogin', '/api/passport/retrievePwd', '/api/user/index']),
      )
      // Looks for an entry with a customer, since a call to the same route whose token names
      // nobody is logged without one.
      const customerCall = requests.find((entry) => entry.route === '/api/user/index' && entry.customer !== undefined)
      // Level 30 is pino's number for `info`.
      expect(customerCall).toMatchObject({ method: 'GET', status: 200, customer: again.data.userId, level: 30 })
      expect(typeof customerCall?.ms).toBe('number')
      for (const entry of requests) expect(Object.keys(entry).sort()).toEqual(expect.arrayContaining(['route', 'status', 'ms']))
      // The sandbox prints its SMS codes on purpose; nothing else may carry one.
      const others = lines.filter((line) => !line.includes('sandbox SMS code'))
      // Both tokens, the SMS code, the new password and the phone number are searched for in the
      // raw lines, so a leak in any field or nested object is found, not only one in the request
      // entries.
      for (const secret of [token, secondToken, code, password, mobile]) {
        expect(others.filter((line) => line.includes(secret))).toEqual([])
      }
    } finally {
      await service.close()
    }
  })

  test('an address is logged without its query, whoever logs it', async () => {
    const lines: string[] = []
    const service = await startTestService(undefined, { logStream: { write: (line) => void lines.push(line) } })
    try {
      // Written straight to the logger, with no request involved, so it is the logger's own
      // formatter that must cut the address at the `?`.
      service.app.log.error({ url: '/api/sandbox/payment?pay_data=signed-token-123' }, 'unexpected error')
      expect(lines.at(-1)).toContain('"url":"/api/sandbox/payment"')
      expect(lines.join('\n')).not.toContain('signed-token-123')
    } finally {
      await service.close()
    }
  })

  test('the level switches the request lines off', async () => {
    const lines: string[] = []
    // Request logging stays switched on here, so the hook still runs; it is the `warn` level that
    // drops its `info` lines.
    const service = await startTestService(undefined, { logStream: { write: (line) => void lines.push(line) }, logRequests: true, ops: { log: { level: 'warn' } } })
    try {
      await service.get('default/index')
      expect(lines.filter((line) => line.includes('"msg":"request"'))).toEqual([])
    } finally {
      await service.close()
    }
  })
})
