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
//   BENCH_PROXY_DELAY_MS (1)   PostgreSQL once more through a proxy on loopback that holds every chunk
//                              this long each way, as a database on another machine would; 0: not
//   BENCH_PROXY_PROCESSES (8), BENCH_PROXY_CUSTOMERS (128), BENCH_PROXY_POOL_SIZE (24)
//                              the process count, customers and connections per process of that run
//
// After each PostgreSQL figure the same database is given bench/paidDraw.pgbench, a paid draw's writes
// without the service, at as many clients as the most customers: the ceiling the service is held to.

import autocannon from 'autocannon'
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
// @ts-expect-error the helper scripts are plain JavaScript
import { root } from '../scripts/ensure.mjs'
import { connectDatabase } from '../service/db/index'
import type { ShopDb } from '../service/db/shopDb'
import { checkLedger, type LedgerCheck } from '../service/testing/ledger'
import { drawLoad } from './lib/drawLoad'
import { freePort, startServiceProcess, type ServiceProcess } from './lib/serviceProcess'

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

interface Run {
  database: Database
  processes: number
  /** Held each way between the service and the database, in ms; none: straight to it. */
  delayMs?: number
  customers: number[]
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number
}

const counts = (text: string) => text.split(',').filter((n) => n.trim() !== '').map(Number)
const POSTGRES = process.env.BENCH_POSTGRES || undefined
const PROXY_DELAY_MS = Number(process.env.BENCH_PROXY_DELAY_MS ?? 1)
const RUNS: Run[] = [
  ...counts(process.env.BENCH_PROCESSES ?? '1,4,6').map((processes) => ({ database: 'SQLite' as const, processes, customers: CUSTOMERS })),
  ...(POSTGRES ? counts(process.env.BENCH_POSTGRES_PROCESSES ?? '1,2,4,8').map((processes) => ({ database: 'PostgreSQL' as const, processes, customers: CUSTOMERS })) : []),
  ...(POSTGRES && PROXY_DELAY_MS > 0
    ? counts(process.env.BENCH_PROXY_PROCESSES ?? '8').map((processes) => ({
        database: 'PostgreSQL' as const,
        processes,
        delayMs: PROXY_DELAY_MS,
        customers: counts(process.env.BENCH_PROXY_CUSTOMERS ?? '128'),
        poolSize: Number(process.env.BENCH_PROXY_POOL_SIZE ?? 24),
      }))
    : []),
]

/** The delaying proxy (bench/lib/delayProxy.mjs) in processes of its own, in front of the server of `url`. */
async function startProxy(url: string, delayMs: number): Promise<{ port: number; stop(): void }> {
  const port = await freePort()
  const child = spawn(process.execPath, [join(root as string, 'bench', 'lib', 'delayProxy.mjs'), String(port), new URL(url).port, String(delayMs)], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the proxy stopped (exit ${code})`)))
    child.stdout?.once('data', () => resolve())
  })
  child.removeAllListeners('exit')
  return { port, stop: () => child.kill('SIGTERM') }
}

/** bench/paidDraw.pgbench on the database of `url` for `clients` clients: each run of the script is one paid draw, and pgbench counts a run as one transaction. */
function pgbenchCeiling(url: string, clients: number): { paidDrawsPerSecond: number } | { error: string } {
  const ran = spawnSync('pgbench', ['-n', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(SECONDS), '-f', join(root as string, 'bench', 'paidDraw.pgbench'), url], {
    encoding: 'utf8',
  })
  if (ran.error || ran.status !== 0) return { error: (ran.error?.message ?? ran.stderr).trim().split('\n').slice(-3).join(' ') }
  const tps = /tps = ([\d.]+)/.exec(ran.stdout)
  if (!tps) return { error: 'pgbench printed no rate' }
  return { paidDrawsPerSecond: Math.round(Number(tps[1])) }
}

async function measure({ database, processes, delayMs, customers, poolSize }: Run) {
  const through = delayMs ? `, ${delayMs} ms each way to the database` : ''
  console.log(`service on ${database} with ${processes} process${processes > 1 ? 'es' : ''}${through}:`)
  const proxy = delayMs && POSTGRES ? await startProxy(POSTGRES, delayMs) : undefined
  const env: Record<string, string> = { SERVICE_PROCESSES: String(processes), ...(poolSize ? { DATABASE_POOL_SIZE: String(poolSize) } : {}) }
  try {
    const service = await startServiceProcess(root as string, env, database === 'PostgreSQL' ? POSTGRES : undefined, { databasePort: proxy?.port })
    try {
      const base = service.base
      const most = Math.max(...customers)
      const tokens: string[] = []
      for (let i = 0; i < most; i++) tokens.push(await login(base, `139${String(10_000_000 + i).slice(-8)}`))
      const home = (await (await fetch(`${base}/api/default/index?medium=h5&version=1.0.1`)).json()) as Envelope<{ list: Array<{ box_id: number }> }>
      const boxId = home.data.list[0].box_id

      // Warm the service (statement cache, JIT) before measuring.
      await drawLoad(base, tokens.slice(0, 8), boxId, 1)

      const draws: Record<string, { perSecond: number; failures: number; messages: string[] }> = {}
      for (const count of customers) {
        const r = await drawLoad(base, tokens.slice(0, count), boxId, SECONDS)
        draws[count] = { perSecond: Math.round(r.draws / r.seconds), failures: r.failures, messages: r.messages }
        console.log(`  paid draws/s, ${count} customer${count > 1 ? 's' : ''}: ${draws[count].perSecond}${r.failures ? ` (${r.failures} failed: ${r.messages.join('; ')})` : ''}`)
      }

      const cannon = await autocannon({ url: `${base}/api/default/index?medium=h5&version=1.0.1`, connections: 32, duration: SECONDS, workers: 0 })
      const homePerSecond = Math.round(cannon.requests.average)
      const homeErrors = cannon.errors + cannon.non2xx
      console.log(`  default/index req/s, 32 connections: ${homePerSecond}${homeErrors ? ` (${homeErrors} errors)` : ''}`)

      const db = openServiceDatabase({ ...service, databaseUrl: service.databaseUrl })
      let ledger: LedgerCheck
      try {
        ledger = await checkLedger(db)
      } finally {
        await db.close()
      }
      console.log(
        `  ledger: ${ledger.paidOrders} paid orders; ${ledger.ordersWithWrongDraws} with other than their draws, ${ledger.itemsNotOnce} prizes not in the warehouse exactly once, ${ledger.paymentsWithoutOrder} paid payments without a paid order: ${ledger.sound ? 'sound' : 'NOT SOUND'}`,
      )
      const ceiling = database === 'PostgreSQL' && !delayMs && service.databaseUrl ? pgbenchCeiling(service.databaseUrl, most) : undefined
      if (ceiling) console.log(`  pgbench, a paid draw's writes, ${most} clients: ${'error' in ceiling ? `could not run: ${ceiling.error}` : `${ceiling.paidDrawsPerSecond} paid draws/s`}`)
      if (!ledger.sound || homeErrors > 0 || Object.values(draws).some((d) => d.perSecond === 0)) process.exitCode = 1
      return { database, processes, delayMs: delayMs ?? 0, seconds: SECONDS, draws, home: { perSecond: homePerSecond, errors: homeErrors }, ledger, ceiling }
    } finally {
      await service.stop()
    }
  } finally {
    proxy?.stop()
  }
}

const results = []
for (const run of RUNS) {
  try {
    results.push(await measure(run))
  } catch (error) {
    // One figure that cannot be had leaves the others to be measured, and fails the run.
    console.error(`  could not measure: ${(error as Error).message}`)
    results.push({ database: run.database, processes: run.processes, delayMs: run.delayMs ?? 0, error: (error as Error).message })
    process.exitCode = 1
  }
}
// What the shop is held to on this machine, against the best any process count reached.
const GOALS = { paidDrawsPerSecond: 1500, homePerSecond: 8000, postgresAt32: 3000, postgresDelayedAt128: 1500 }
const measured = results.filter((r): r is Awaited<ReturnType<typeof measure>> => 'draws' in r)
if (measured.length > 0) {
  const best = (pick: (r: (typeof measured)[number]) => number) => measured.reduce((top, r) => (pick(r) > pick(top) ? r : top))
  const where = (r: (typeof measured)[number]) => `${r.database}, ${r.processes} process${r.processes > 1 ? 'es' : ''}${r.delayMs ? `, ${r.delayMs} ms away` : ''}`
  const draws = best((r) => Math.max(...Object.values(r.draws).map((d) => d.perSecond)))
  const drawsBest = Math.max(...Object.values(draws.draws).map((d) => d.perSecond))
  const home = best((r) => r.home.perSecond)
  const met = (ok: boolean) => (ok ? 'met' : 'not met')
  console.log(`goals: paid draws/s at least ${GOALS.paidDrawsPerSecond}: best ${drawsBest} (${where(draws)}), ${met(drawsBest >= GOALS.paidDrawsPerSecond)}`)
  console.log(`       default/index req/s at least ${GOALS.homePerSecond}: best ${home.home.perSecond} (${where(home)}), ${met(home.home.perSecond >= GOALS.homePerSecond)}`)
  const onPostgres = measured.filter((r) => r.database === 'PostgreSQL' && !r.delayMs && r.draws[32]).sort((a, b) => a.processes - b.processes)
  if (onPostgres.length > 0) {
    const top = Math.max(...onPostgres.map((r) => r.draws[32].perSecond))
    console.log(`       PostgreSQL paid draws/s at 32 customers at least ${GOALS.postgresAt32}: best ${top}, ${met(top >= GOALS.postgresAt32)}`)
    const slower = onPostgres.filter((r, i) => i > 0 && r.draws[32].perSecond < onPostgres[i - 1].draws[32].perSecond)
    console.log(`       PostgreSQL, more processes never slower than fewer at 32 customers: ${onPostgres.map((r) => `${r.processes}: ${r.draws[32].perSecond}`).join(', ')}, ${met(slower.length === 0)}`)
  }
  for (const r of measured.filter((m) => m.delayMs && m.draws[128])) {
    console.log(`       PostgreSQL ${r.delayMs} ms away, paid draws/s at 128 customers at least ${GOALS.postgresDelayedAt128}: ${r.draws[128].perSecond} (${r.processes} processes), ${met(r.draws[128].perSecond >= GOALS.postgresDelayedAt128)}`)
  }
}
mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
writeFileSync(join(root as string, 'bench', 'results', 'service.json'), JSON.stringify(results, null, 2) + '\n')
