import { setTimeout as sleep } from 'node:timers/promises'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostgresShopDb } from './postgres'
import { ownCluster, type OwnCluster } from '../testing/cluster'
import { createEmptyDatabase } from '../testing/databases'
import { startServiceProcess, type ServiceProcess } from '../testing/process'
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
  let service: ServiceProcess | undefined
  let db: PostgresShopDb | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-faults-'))
  const tokens: string[] = []

  beforeAll(async () => {
    cluster = await ownCluster()
    if (!cluster) return
    const databaseUrl = await createEmptyDatabase(cluster.url, 'movaro_faults')
    service = await startServiceProcess({ dataDir, databaseUrl, joinRunning: false })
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

  /** One call as the app makes it, which must be answered in time whatever the database does. */
  async function call(method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string | number>): Promise<Envelope & { status: number }> {
    const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
    if (method === 'GET') for (const [name, value] of Object.entries(fields)) query.append(name, String(value))
    const res = await fetch(`${service!.url}/api/${path}?${query}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined,
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
    })
    return { status: res.status, ...((await res.json()) as Envelope) }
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
        const order = await call('POST', 'box/submit', token, { box_id: SERIES, pay_mode: 1, pay_type: 1 })
        if (order.code !== 0 || !order.data?.pay_data || !order.data.order_id) {
          if (!busy(order)) failures.push(`submit: ${order.status} ${order.msg}`)
          await sleep(20)
          continue
        }
        const paid = await call('POST', 'sandbox/payment/confirm', token, { pay_data: order.data.pay_data, provider: 'wxpay' })
        if (paid.code === 0) {
          sales.push({ orderId: order.data.order_id, payData: order.data.pay_data, confirmed: 'paid' })
          paidAt.push(Date.now())
        } else if (busy(paid)) {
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
   * again; an order the crash took is gone whole, its payment with it.
   */
  async function checkSales(sales: Sale[]): Promise<void> {
    const lost = sales.filter((s) => s.confirmed === 'unknown').map((s) => s.orderId)
    if (lost.length > 0) {
      expect(await db!.rows(sql`SELECT id FROM box_orders WHERE id IN (${sql.join(lost)})`)).toEqual([])
      expect(await db!.rows(sql`SELECT id FROM payments WHERE kind = 'box_order' AND ref_id IN (${sql.join(lost)})`)).toEqual([])
    }
    sales = sales.filter((s) => s.confirmed !== 'unknown')
    for (const sale of sales.filter((s) => s.confirmed === 'busy')) {
      const again = await call('POST', 'sandbox/payment/confirm', tokens[0], { pay_data: sale.payData, provider: 'wxpay' })
      expect([again.code, again.msg]).toSatisfy(([code, msg]: [number, string]) => code === 0 && (msg === '支付成功' || msg === '该笔订单已支付'))
    }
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

  it.each([
    ['an immediate restart', 0],
    ['a stop of 10 s', 10_000],
  ])('sells again within 2 s of the database coming back after %s, keeping every confirmed payment once', async (_case, downMs) => {
    expect(cluster, 'no PostgreSQL server to crash on this machine').toBeDefined()
    let release = () => {}
    const stop = new Promise<void>((resolve) => (release = resolve))
    const load = sell(stop)
    await sleep(800)
    const before = load.sales.length
    let backAt: number
    if (downMs === 0) {
      cluster!.crashAndRestart()
      backAt = Date.now()
    } else {
      cluster!.crash()
      await sleep(downMs)
      await cluster!.start()
      backAt = Date.now()
    }
    while (Date.now() - backAt < BACK_WITHIN_MS + 1000 && !load.paidAt.some((at) => at > backAt)) await sleep(20)
    await sleep(300)
    release()
    await load.done
    expect(before).toBeGreaterThan(0)
    const firstAfter = load.paidAt.find((at) => at > backAt)
    expect(firstAfter, 'no paid draw after the database came back').toBeDefined()
    if (process.env.FAULTS_REPORT) console.log(_case, { backInMs: firstAfter! - backAt, sales: load.sales.length, busy: load.sales.filter((s) => s.confirmed === 'busy').length, lost: load.sales.filter((s) => s.confirmed === 'unknown').length })
    expect(firstAfter! - backAt).toBeLessThan(BACK_WITHIN_MS)
    expect(load.failures).toEqual([])
    await checkSales(load.sales)
  }, 45_000)
})
