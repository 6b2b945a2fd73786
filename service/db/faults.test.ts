import { request as httpRequest } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { PostgresShopDb } from './postgres'
import { ownCluster, type OwnCluster } from '../testing/cluster'
import { createEmptyDatabase } from '../testing/databases'
import { startShop, type ShopProcess } from '../testing/process'
import { serviceClient } from '../testing/service'

// The database failing under a service process that is selling: it crashes and comes back at once,
// or stays down for a while. The shop must answer again by itself once the database is back, with
// every payment it confirmed kept once. These run on a cluster of their own, which they crash, and
// only where the tests were given PostgreSQL.
const onPostgres = Boolean(process.env.MOVARO_TEST_POSTGRES)

/** How soon after the database is back the shop must sell again. */
const BACK_WITHIN_MS = 2000
/** Longer than any answer may take: a request that meets the fault is answered, never left hanging. */
const ANSWER_LIMIT_MS = 8000
const CUSTOMERS = ['13700000001', '13700000002', '13700000003', '13700000004']
const SERIES = 1

/** The process answering a request was killed before it answered. */
class CutOff extends Error {}

interface Envelope {
  code: number
  msg: string
  data: { order_id?: number; pay_data?: string } | null
}

interface Sale {
  orderId: number
  payData: string
  /**
   * What the confirmation answered: paid; busy (503), for one to ask again; or unknown, for an
   * unpaid order the crash took with it (the sandbox's checkout does not wait for the disk, as
   * nothing of value has moved yet).
   */
  confirmed: 'paid' | 'busy' | 'unknown'
}

describe.runIf(onPostgres)('the database failing under load', () => {
  let cluster: OwnCluster | undefined
  let service: ShopProcess | undefined
  let db: PostgresShopDb | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-faults-'))
  const tokens: string[] = []
  /**
   * Once a process is killed, a connection the supervisor handed it as it died, or to a replacement
   * that then fails to start, is left unanswered: such a request counts as cut off, as one the killed
   * process was answering does.
   */
  let replacing = false

  beforeAll(async () => {
    cluster = await ownCluster()
    if (!cluster) return
    const databaseUrl = await createEmptyDatabase(cluster.url, 'movaro_faults')
    // Three service processes under the supervisor, as `SERVICE_PROCESSES` runs a shop.
    service = await startShop({ SERVICE_PROCESSES: '3' }, { dataDir, databaseUrl })
    const client = serviceClient(service.url)
    for (const mobile of CUSTOMERS) tokens.push(await client.login(mobile))
    db = new PostgresShopDb(databaseUrl, { poolSize: 2 })
  }, 60_000)

  afterAll(async () => {
    await service?.stop()
    await db?.close().catch(() => {})
    cluster?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /**
   * One request as the app makes it, on a connection of its own (a kept-alive one could belong to a
   * process a test kills), which must be answered in time whatever the database does. Rejects with
   * `CutOff` when the process answering was killed under it.
   */
  function request(method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string | number>): Promise<{ status: number; body: string }> {
    const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
    if (method === 'GET') for (const [name, value] of Object.entries(fields)) query.append(name, String(value))
    const text = method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${service!.url}${path.startsWith('/') ? path : `/api/${path}`}?${query}`,
        {
          method,
          agent: false,
          headers: { authorization: `Bearer ${token}`, ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}) },
        },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (body += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
          res.on('error', () => reject(new CutOff()))
        },
      )
      req.on('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ECONNRESET' || /socket hang up/.test(error.message) ? new CutOff() : error))
      req.setTimeout(ANSWER_LIMIT_MS, () => req.destroy(replacing ? new CutOff() : new Error(`no answer to ${path} within ${ANSWER_LIMIT_MS} ms`)))
      req.end(text)
    })
  }

  async function call(method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string | number>): Promise<Envelope & { status: number }> {
    const { status, body } = await request(method, path, token, fields)
    return { status, ...(JSON.parse(body) as Envelope) }
  }

  /** What the process that answers says of itself at /ready. */
  async function ready(): Promise<{ status: number; database: string }> {
    const { status, body } = await request('GET', '/ready', '', {})
    return { status, database: (JSON.parse(body) as { database: string }).database }
  }

  /** A reply the process that was answering never sent, having been killed. */
  const CUT = { status: 0, code: -1, msg: 'connection cut', data: null }

  /** Undefined when the connection was cut: the process answering was killed, as one test does. */
  async function cut<T>(reply: Promise<T>): Promise<T | undefined> {
    try {
      return await reply
    } catch (error) {
      if (error instanceof CutOff) return undefined
      throw error
    }
  }

  /**
   * Customers buying one draw after another until `stop` resolves. Every answer is either a success
   * or the busy reply (503, to ask again); anything else is kept as a failure.
   */
  function sell(stop: Promise<void>) {
    const sales: Sale[] = []
    const failures: string[] = []
    const paidAt: number[] = []
    let stopped = false
    void stop.then(() => {
      stopped = true
    })
    const busy = (reply: Envelope & { status: number }) => reply.status === 503 && reply.code === 503 && reply.msg === '服务繁忙，请稍后重试'
    const loops = tokens.map(async (token) => {
      while (!stopped) {
        const order = await cut(call('POST', 'box/submit', token, { box_id: SERIES, pay_mode: 1, pay_type: 1 }))
        if (order === undefined) continue
        if (order.code !== 0 || !order.data?.pay_data || !order.data.order_id) {
          if (!busy(order)) failures.push(`submit: ${order.status} ${order.msg}`)
          await sleep(20)
          continue
        }
        const paid = (await cut(call('POST', 'sandbox/payment/confirm', token, { pay_data: order.data.pay_data, provider: 'wxpay' }))) ?? CUT
        if (paid.code === 0) {
          sales.push({ orderId: order.data.order_id, payData: order.data.pay_data, confirmed: 'paid' })
          paidAt.push(Date.now())
        } else if (busy(paid) || paid === CUT) {
          sales.push({ orderId: order.data.order_id, payData: order.data.pay_data, confirmed: 'busy' })
          await sleep(20)
        } else if (paid.msg === '支付信息无效') {
          sales.push({ orderId: order.data.order_id, payData: order.data.pay_data, confirmed: 'unknown' })
        } else {
          failures.push(`confirm: ${paid.status} ${paid.msg}`)
        }
      }
    })
    return { sales, failures, paidAt, done: Promise.all(loops) }
  }

  /**
   * Every payment confirmed is paid with its one draw and prize; one answered busy is, once asked
   * again; an order the crash took is gone whole, its payment with it. `faultAt`: when the fault
   * began. A checkout the crash took may have its ids handed out again after the restart (the
   * sequences come back as far as the log reached the disk), so only rows made before it count.
   */
  async function checkSales(sales: Sale[], faultAt: number): Promise<void> {
    for (const sale of sales.filter((s) => s.confirmed === 'busy')) {
      const again = await call('POST', 'sandbox/payment/confirm', tokens[0], { pay_data: sale.payData, provider: 'wxpay' })
      // Its order may have been lost whole at the crash, as an unknown one is.
      if (again.msg === '支付信息无效') sale.confirmed = 'unknown'
      else expect({ order: sale.orderId, code: again.code, msg: again.msg }).toEqual({ order: sale.orderId, code: 0, msg: expect.stringMatching(/^(支付成功|该笔订单已支付)$/) })
    }
    const lost = sales.filter((s) => s.confirmed === 'unknown').map((s) => s.orderId)
    if (lost.length > 0) {
      expect(await db!.rows(sql`SELECT id FROM box_orders WHERE id IN (${sql.join(lost)}) AND created_at < ${faultAt}`)).toEqual([])
      expect(await db!.rows(sql`SELECT id FROM payments WHERE kind = 'box_order' AND ref_id IN (${sql.join(lost)}) AND created_at < ${faultAt}`)).toEqual([])
    }
    sales = sales.filter((s) => s.confirmed !== 'unknown')
    const ids = sales.map((s) => s.orderId)
    const rows = await db!.rows(
      sql<{ id: number; status: string; draws: number; items: number }>`SELECT o.id, o.status,
        (SELECT COUNT(*) FROM draws d WHERE d.order_id = o.id) AS draws,
        (SELECT COUNT(*) FROM warehouse_items w JOIN draws d ON d.id = w.draw_id WHERE d.order_id = o.id) AS items
        FROM box_orders o WHERE o.id IN (${sql.join(ids)}) ORDER BY o.id`,
    )
    expect(rows.map((r) => r.id)).toEqual([...ids].sort((a, b) => a - b))
    expect(rows.filter((r) => r.status !== 'paid' || r.draws !== 1 || r.items !== 1)).toEqual([])
  }

  /** Sells through `fault`, which returns when the database is back; then checks the shop sold again in time. */
  async function throughFault(fault: () => Promise<void>): Promise<{ backInMs: number }> {
    let release = () => {}
    const load = sell(new Promise<void>((resolve) => (release = resolve)))
    let before: number
    let faultAt: number
    let backAt: number
    try {
      await sleep(800)
      before = load.sales.length
      faultAt = Date.now()
      await fault()
      backAt = Date.now()
      while (Date.now() - backAt < BACK_WITHIN_MS + 1000 && !load.paidAt.some((at) => at > backAt)) await sleep(20)
      await sleep(300)
    } finally {
      release()
      await load.done
    }
    expect(before).toBeGreaterThan(0)
    const firstAfter = load.paidAt.find((at) => at > backAt)
    expect(firstAfter, 'no paid draw after the database came back').toBeDefined()
    expect(firstAfter! - backAt).toBeLessThan(BACK_WITHIN_MS)
    expect(load.failures).toEqual([])
    await checkSales(load.sales, faultAt!)
    expect(await ready()).toEqual({ status: 200, database: 'ok' })
    return { backInMs: firstAfter! - backAt }
  }

  it('sells again within 2 s of an immediate restart of the database, keeping every confirmed payment once', async () => {
    expect(cluster, 'no PostgreSQL server to crash on this machine').toBeDefined()
    await throughFault(async () => cluster!.crashAndRestart())
  }, 30_000)

  it('answers busy while the database is stopped for 10 s, says so at /ready, and sells again within 2 s of its return', async () => {
    await throughFault(async () => {
      cluster!.crash()
      await sleep(1000)
      expect(await ready()).toEqual({ status: 503, database: 'unreachable' })
      await sleep(9000)
      await cluster!.start()
    })
  }, 40_000)

  it('replaces a service process killed while the database is down, the others answering meanwhile', async () => {
    const processes = service!.children()
    expect(processes).toHaveLength(3)
    if (process.env.FAULTS_REPORT) onTestFinished(() => console.log(service!.output().split('\n').filter((line) => !line.startsWith('{')).join('\n').slice(-3000)))
    onTestFinished(() => {
      replacing = false
    })
    await throughFault(async () => {
      cluster!.crash()
      await sleep(300)
      replacing = true
      process.kill(processes[0], 'SIGKILL')
      // The others answer, busy, while it is gone and before its replacement starts.
      const answers: number[] = []
      for (let i = 0; i < 6; i++) {
        const answer = await cut(call('POST', 'box/submit', tokens[0], { box_id: SERIES, pay_mode: 1, pay_type: 1 }))
        if (answer) answers.push(answer.status)
      }
      expect(answers.length).toBeGreaterThanOrEqual(4)
      expect(new Set(answers)).toEqual(new Set([503]))
      await sleep(3000)
      await cluster!.start()
    })
    for (let waited = 0; service!.children().filter((pid) => !processes.includes(pid)).length < 1 && waited < 15_000; waited += 100) await sleep(100)
    const now = service!.children()
    expect(now).toHaveLength(3)
    expect(now).not.toContain(processes[0])
    expect(now).toEqual(expect.arrayContaining(processes.slice(1)))
  }, 45_000)
})
