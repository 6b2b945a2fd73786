// `npm run bench`: the benchmarks of what users feel — the home screen's load against a bare Vue and
// Vant page (time, bytes, Lighthouse), the service's paid draws and home data per second with the
// ledger check after them, and the home screen's timers and DOM over many minutes. Each benchmark is added to the list below; results go to bench/results/, which is
// not committed.
//
//   node bench/run.mjs            every benchmark
//   node bench/run.mjs home       only benchmarks whose name contains "home"

import { bin, ensureDeps, log, root, run } from '../scripts/ensure.mjs'

/** A benchmark written in TypeScript, run with tsx from the repository root. */
const tsx = (name, file) => ({ name, run: () => run(bin('tsx'), [file], { cwd: root }) })

const benchmarks = [
  tsx('home load: the home screen against the bare page, and Lighthouse', 'bench/homeLoad.bench.ts'),
  tsx('service: paid draws per second, default/index per second, and the ledger check', 'bench/service.bench.ts'),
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

let failed = 0
for (const benchmark of chosen) {
  log(benchmark.name)
  if (benchmark.run() !== 0) failed++
}
log(`${chosen.length - failed} of ${chosen.length} benchmarks within bounds; results in bench/results/`)
process.exit(failed ? 1 : 0)
