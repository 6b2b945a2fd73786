// Round trips to PostgreSQL that one paid draw makes, call by call: the five calls of the app's
// purchase (preview, submit, the payment sheet, its confirmation, the result), each counted by the
// data layer, on a fresh database of the server BENCH_POSTGRES names. Each figure is the least of
// several draws after a warm-up, so a first use (a statement prepared, a lookup read) is not counted.
//
//   BENCH_POSTGRES   a PostgreSQL address whose user may create databases (set by bench/run.mjs)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error the helper scripts are plain JavaScript
import { root } from '../scripts/ensure.mjs'
import { buildService } from '../service/app'
import { PostgresShopDb } from '../service/db/postgres'
import { noLimits } from '../service/security/limits'
import { createEmptyDatabase, dropDatabase } from '../service/testing/databases'
import { serviceClient } from '../service/testing/service'

const POSTGRES = process.env.BENCH_POSTGRES
if (!POSTGRES) {
  console.log('  no PostgreSQL server given (BENCH_POSTGRES): nothing to count')
  process.exit(0)
}

const STEPS = ['box/submitPreview', 'box/submit', 'sandbox/payment', 'sandbox/payment/confirm', 'box/payOrderSu'] as const
type Step = (typeof STEPS)[number]

const url = await createEmptyDatabase(POSTGRES, 'movaro_bench_trips')
const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-trips-'))
const app = await buildService({ dataDir, databaseUrl: url, sandbox: true, limits: noLimits })
try {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('the service has no address')
  const client = serviceClient(`http://127.0.0.1:${address.port}`)
  const db = app.shop.db
  if (!(db instanceof PostgresShopDb)) throw new Error('the service is not on PostgreSQL')
  const token = await client.login('13900000001')
  const home = await client.get<{ list: { box_id: number }[] }>('default/index')
  const boxId = home.data.list[0].box_id

  const counted = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const before = db.roundTrips
    const value = await work()
    return [value, db.roundTrips - before]
  }
  const ok = <T extends { code: number; msg: string }>(step: Step, reply: T): T => {
    if (reply.code !== 0) throw new Error(`${step}: ${reply.msg}`)
    return reply
  }
  const drawOnce = async (): Promise<Record<Step, number>> => {
    const [, preview] = await counted(async () => ok('box/submitPreview', await client.post('box/submitPreview', { box_id: boxId, pay_mode: 1 }, token)))
    const [order, submit] = await counted(async () =>
      ok('box/submit', await client.post<{ order_id: number; pay_data: string }>('box/submit', { box_id: boxId, pay_mode: 1, pay_type: 1 }, token)),
    )
    const [, sheet] = await counted(async () => ok('sandbox/payment', await client.get('sandbox/payment', { pay_data: order.data.pay_data }, token)))
    const [, confirm] = await counted(async () =>
      ok('sandbox/payment/confirm', await client.post('sandbox/payment/confirm', { pay_data: order.data.pay_data, provider: 'wxpay' }, token)),
    )
    const [, result] = await counted(async () => ok('box/payOrderSu', await client.get('box/payOrderSu', { order_id: order.data.order_id }, token)))
    return { 'box/submitPreview': preview, 'box/submit': submit, 'sandbox/payment': sheet, 'sandbox/payment/confirm': confirm, 'box/payOrderSu': result }
  }

  for (let i = 0; i < 3; i++) await drawOnce()
  const least = Object.fromEntries(STEPS.map((step) => [step, Infinity])) as Record<Step, number>
  for (let i = 0; i < 5; i++) {
    const trips = await drawOnce()
    for (const step of STEPS) least[step] = Math.min(least[step], trips[step])
  }
  const total = STEPS.reduce((sum, step) => sum + least[step], 0)
  for (const step of STEPS) console.log(`  ${step}: ${least[step]}`)
  console.log(`  round trips per paid draw: ${total}`)
  mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
  writeFileSync(join(root as string, 'bench', 'results', 'roundTrips.json'), JSON.stringify({ ...least, total }, null, 2) + '\n')
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  await dropDatabase(POSTGRES, url)
}
