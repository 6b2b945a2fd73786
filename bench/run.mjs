// `npm run bench`: the benchmarks of what users feel — the load of each screen a customer lands on
// against a bare Vue and Vant page (time, bytes, Lighthouse) and the tab switches after the home
// screen, the service's paid draws and home data per second with the ledger check after them,
// Lighthouse's accessibility of the screens customers meet most, and the home screen's timers and DOM
// over many minutes. Each benchmark is added to the list below; results go to bench/results/, which
// is not committed.
//
//   node bench/run.mjs            every benchmark
//   node bench/run.mjs home       only benchmarks whose name contains "home"
//
// The service is measured on PostgreSQL too: on the server BENCH_POSTGRES or DATABASE_URL names
// (a user that may create databases), else on a cluster of our own, started for the run and removed
// after it; where none can be had, on SQLite only.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, ensureDeps, log, root, run } from '../scripts/ensure.mjs'
import { ensurePostgres, postgresHint, startCluster } from '../scripts/postgres.mjs'

/** A benchmark written in TypeScript, run with tsx from the repository root. */
const tsx = (name, file, env = () => ({})) => ({ name, run: () => run(bin('tsx'), [file], { cwd: root, env: { ...process.env, ...env() } }) })

let postgres
let throwaway
/** The PostgreSQL server the service bench creates its databases on, found or started on first use. */
async function postgresForBench() {
  if (postgres !== undefined) return postgres
  const given = process.env.BENCH_POSTGRES || process.env.DATABASE_URL
  if (given) {
    postgres = given
  } else {
    const serverBin = ensurePostgres()
    if (serverBin !== undefined) {
      // Durable, as a shop's server is: the figures include waiting for the disk at each commit.
      throwaway = await startCluster(serverBin, mkdtempSync(join(tmpdir(), 'movaro-bench-pg-')))
      postgres = throwaway.url
    } else {
      postgres = ''
    }
  }
  if (!postgres) log(`the service bench measures SQLite only.\n${postgresHint}`)
  return postgres
}
process.on('exit', () => throwaway?.stop({ remove: true }))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130))

const benchmarks = [
  tsx('screens: the home screen and every screen a customer lands on, opened cold against the bare page, with Lighthouse; tab switches after the home screen', 'bench/screensLoad.bench.ts'),
  tsx('accessibility: Lighthouse on the home, the login hub, the mall home, a goods detail, a box detail and the questions', 'bench/accessibility.bench.ts'),
  tsx('service: paid draws per second, default/index per second, and the ledger check, on SQLite and PostgreSQL', 'bench/service.bench.ts', () => (postgres ? { BENCH_POSTGRES: postgres } : {})),
  tsx('service: the round trips to PostgreSQL a paid draw makes, call by call', 'bench/roundTrips.bench.ts', () => (postgres ? { BENCH_POSTGRES: postgres } : {})),
  tsx('home logic: columns and timers over ten simulated minutes', 'bench/homeLogic.bench.ts'),
  tsx('home in Chromium: DOM nodes and timers over compressed minutes', 'bench/homeBrowser.bench.ts'),
  tsx('service under a flood of password resets and logins; cost of durable commits', 'bench/security.bench.ts'),
]

ensureDeps()
const filter = process.argv[2]
const chosen = benchmarks.filter((b) => !filter || b.name.includes(filter))
if (chosen.length === 0) {
  console.log('no benchmarks yet')
  process.exit(0)
}

if (chosen.some((b) => b.name.startsWith('service:'))) await postgresForBench()

let failed = 0
for (const benchmark of chosen) {
  log(benchmark.name)
  if (benchmark.run() !== 0) failed++
}
log(`${chosen.length - failed} of ${chosen.length} benchmarks within bounds; results in bench/results/`)
process.exit(failed ? 1 : 0)
