// The service under load, started as its own process: paid draws per second for 1, 8 and 32
// customers buying at once, default/index requests per second at 32 connections, and then the
// ledger check: every paid order holds exactly its draws, each in the customer's warehouse once.
//
//   BENCH_SERVICE_SECONDS (6)  seconds of load for each figure
//   BENCH_CUSTOMERS (1,8,32)   the customer counts to measure
//   BENCH_PROCESSES (1,4,6)    the service's process counts (SERVICE_PROCESSES) to measure on SQLite,
//                              each on a fresh database
//   BENCH_POSTGRES             a PostgreSQL address whose user may create databases: the service is
//                              measured there too, on a fresh database for each process count
//   BENCH_POSTGRES_PROCESSES (1,2,4,8)  the process counts to measure on PostgreSQL

import autocannon from 'autocannon'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
// @ts-expect-error the helper scripts are plain JavaScript
import { root } from '../scripts/ensure.mjs'
import { connectDatabase } from '../service/db/index'
import type { ShopDb } from '../service/db/shopDb'
import { checkLedger, type LedgerCheck } from '../service/testing/ledger'
import { drawLoad } from './lib/drawLoad'
import { startServiceProcess, type ServiceProcess } from './lib/serviceProcess'

const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS) || 6
const CUSTOMERS = (process.env.BENCH_CUSTOMERS ?? '1,8,32').split(',').map(Number)

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

async function post<T>(base: string, path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
  const res = await fetch(`${base}/api/${path}?medium=h5&version=1.0.1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, channelid: 10002 }) })
  return (await res.json()) as Envelope<T>
}

async function login(base: string, mobile: string): Promise<string> {
  const sent = await post(base, 'sms/mobileSend', { mobile, event: 'register' })
  const code = /(\d{6})/.exec(sent.msg)?.[1]
  if (sent.code !== 0 || !code) throw new Error(`sms/mobileSend: ${sent.msg}`)
  const done = await post<{ access_token: string }>(base, 'passport/doLogin', { mobile, captcha: code })
  if (done.code !== 0) throw new Error(`passport/doLogin: ${done.msg}`)
  const token = done.data.access_token
  // Buying needs a date of birth; the bench's customers are adults.
  const res = await fetch(`${base}/api/user/birthday?medium=h5&version=1.0.1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ birth_date: '1990-06-15', channelid: 10002 }),
  })
  const given = (await res.json()) as Envelope
  if (given.code !== 0) throw new Error(`user/birthday: ${given.msg}`)
  return token
}

/** The database a service process ran on, opened beside it for the check. */
function openServiceDatabase(service: ServiceProcess): ShopDb {
  return connectDatabase(service.dataDir, service.databaseUrl)
}

type Database = 'SQLite' | 'PostgreSQL'

const counts = (text: string) => text.split(',').map(Number)
const POSTGRES = process.env.BENCH_POSTGRES || undefined
const RUNS: { database: Database; processes: number }[] = [
  ...counts(process.env.BENCH_PROCESSES ?? '1,4,6').map((processes) => ({ database: 'SQLite' as const, processes })),
  ...(POSTGRES ? counts(process.env.BENCH_POSTGRES_PROCESSES ?? '1,2,4,8').map((processes) => ({ database: 'PostgreSQL' as const, processes })) : []),
]

async function measure(database: Database, processes: number) {
  console.log(`service on ${database} with ${processes} process${processes > 1 ? 'es' : ''}:`)
  const service = await startServiceProcess(root as string, { SERVICE_PROCESSES: String(processes) }, database === 'PostgreSQL' ? POSTGRES : undefined)
  try {
    const base = service.base
    const most = Math.max(...CUSTOMERS)
    const tokens: string[] = []
    for (let i = 0; i < most; i++) tokens.push(await login(base, `139${String(10_000_000 + i).slice(-8)}`))
    const home = (await (await fetch(`${base}/api/default/index?medium=h5&version=1.0.1`)).json()) as Envelope<{ list: Array<{ box_id: number }> }>
    const boxId = home.data.list[0].box_id

    // Warm the service (statement cache, JIT) before measuring.
    await drawLoad(base, tokens.slice(0, 8), boxId, 1)

    const draws: Record<string, { perSecond: number; failures: number; messages: string[] }> = {}
    for (const customers of CUSTOMERS) {
      const r = await drawLoad(base, tokens.slice(0, customers), boxId, SECONDS)
      draws[customers] = { perSecond: Math.round(r.draws / r.seconds), failures: r.failures, messages: r.messages }
      console.log(`  paid draws/s, ${customers} customer${customers > 1 ? 's' : ''}: ${draws[customers].perSecond}${r.failures ? ` (${r.failures} failed: ${r.messages.join('; ')})` : ''}`)
    }

    const cannon = await autocannon({ url: `${base}/api/default/index?medium=h5&version=1.0.1`, connections: 32, duration: SECONDS, workers: 0 })
    const homePerSecond = Math.round(cannon.requests.average)
    const homeErrors = cannon.errors + cannon.non2xx
    console.log(`  default/index req/s, 32 connections: ${homePerSecond}${homeErrors ? ` (${homeErrors} errors)` : ''}`)

    const db = openServiceDatabase(service)
    let ledger: LedgerCheck
    try {
      ledger = await checkLedger(db)
    } finally {
      await db.close()
    }
    console.log(
      `  ledger: ${ledger.paidOrders} paid orders; ${ledger.ordersWithWrongDraws} with other than their draws, ${ledger.itemsNotOnce} prizes not in the warehouse exactly once, ${ledger.paymentsWithoutOrder} paid payments without a paid order: ${ledger.sound ? 'sound' : 'NOT SOUND'}`,
    )
    if (!ledger.sound || homeErrors > 0 || Object.values(draws).some((d) => d.perSecond === 0)) process.exitCode = 1
    return { database, processes, seconds: SECONDS, draws, home: { perSecond: homePerSecond, errors: homeErrors }, ledger }
  } finally {
    await service.stop()
  }
}

const results = []
for (const { database, processes } of RUNS) {
  try {
    results.push(await measure(database, processes))
  } catch (error) {
    // One figure that cannot be had leaves the others to be measured, and fails the run.
    console.error(`  could not measure: ${(error as Error).message}`)
    results.push({ database, processes, error: (error as Error).message })
    process.exitCode = 1
  }
}
// What the shop is held to on this machine, against the best any process count reached.
const GOALS = { paidDrawsPerSecond: 1500, homePerSecond: 8000 }
const measured = results.filter((r): r is Awaited<ReturnType<typeof measure>> => 'draws' in r)
if (measured.length > 0) {
  const best = (pick: (r: (typeof measured)[number]) => number) => measured.reduce((top, r) => (pick(r) > pick(top) ? r : top))
  const where = (r: (typeof measured)[number]) => `${r.database}, ${r.processes} process${r.processes > 1 ? 'es' : ''}`
  const draws = best((r) => Math.max(...Object.values(r.draws).map((d) => d.perSecond)))
  const drawsBest = Math.max(...Object.values(draws.draws).map((d) => d.perSecond))
  const home = best((r) => r.home.perSecond)
  console.log(`goals: paid draws/s at least ${GOALS.paidDrawsPerSecond}: best ${drawsBest} (${where(draws)}), ${drawsBest >= GOALS.paidDrawsPerSecond ? 'met' : 'not met'}`)
  console.log(`       default/index req/s at least ${GOALS.homePerSecond}: best ${home.home.perSecond} (${where(home)}), ${home.home.perSecond >= GOALS.homePerSecond ? 'met' : 'not met'}`)
}
mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
writeFileSync(join(root as string, 'bench', 'results', 'service.json'), JSON.stringify(results, null, 2) + '\n')
