// What a flood of password work does to everyone else: the worst delay of a small app file and of
// default/index while 64 password resets (made-up numbers, then real codes) and 64 password logins
// run side by side, as a ratio to the same figures with the service idle; and what waiting for the
// disk at every commit costs the ledger (each commit's log flushed before the next, against none). The flood is sent from
// a worker thread, so sending it does not load the service's own event loop. BENCH_HASHES=n measures
// the flood with n hashes in flight only (no comparison without the bound).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { buildService } from '../service/app'
import { noLimits, defaultLimits } from '../service/security/limits'
import { repoRoot } from '../service/paths'
import { findOrCreateCustomer } from '../service/accounts/customers'
import { insertedId } from '../service/db/shopDb'

const PARALLEL = 64
/** How long each flood is kept at PARALLEL requests in flight, and how long the idle figures are sampled. */
const PHASE_MS = 2000
const PROBE_GAP_MS = 5
/** Registered numbers with a live reset code, more than a flood of real resets can spend. */
const REAL_CODES = 600
/** Within bounds when the worst delay under load stays under this many times the idle worst, or under the floor (a shared machine adds spikes of its own; without the bound the file waits 100 times longer). */
const MAX_RATIO = 10
const FLOOR_MS = 100

interface Probe {
  name: string
  url: string
}

interface Seen {
  worst: number
  median: number
  samples: number
}

async function timed(url: string): Promise<number> {
  const start = performance.now()
  const res = await fetch(url)
  await res.arrayBuffer()
  return performance.now() - start
}

/** One request after another until `phase` settles: the worst and the median delay. */
async function probe(url: string, phase: Promise<unknown>): Promise<Seen> {
  const times: number[] = []
  let done = false
  void phase.then(() => (done = true))
  while (!done) {
    times.push(await timed(url))
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS))
  }
  times.sort((a, b) => a - b)
  return { worst: times[times.length - 1] ?? 0, median: times[Math.floor(times.length / 2)] ?? 0, samples: times.length }
}

type FloodKind = 'madeUpResets' | 'realResets' | 'madeUpLogins'

/** Keeps PARALLEL requests in flight for PHASE_MS from another thread; gives how many were sent. */
function sustain(base: string, kind: FloodKind, codes: string[]): Promise<number> {
  const worker = new Worker(new URL('./securityFlood.worker.mjs', import.meta.url), {
    workerData: { base, kind, codes, parallel: PARALLEL, durationMs: PHASE_MS },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', (n: number) => resolve(n))
    worker.once('error', reject)
  })
}

const round = (n: number) => Math.round(n * 100) / 100

async function floodFigures(passwordHashes: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-security-'))
  let appDir = join(repoRoot, 'dist')
  let small = '/config.json'
  if (!existsSync(join(appDir, 'index.html'))) {
    appDir = join(dataDir, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Movaro</title>')
    writeFileSync(join(appDir, 'small.json'), '{"ok":true}')
    small = '/small.json'
  }
  // Every caller comes from this one address, so the limits per address would refuse the flood
  // before it could show anything about hashing.
  const app = await buildService({ dataDir, appDir, sandbox: true, limits: { ...noLimits, passwordHashes } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : ''
  const probes: Probe[] = [
    { name: 'small app file', url: base + small },
    { name: 'default/index', url: `${base}/api/default/index?medium=mini&version=1.0` },
  ]
  const post = (path: string, body: Record<string, unknown>) =>
    fetch(`${base}/api/${path}?medium=mini&version=1.0`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; msg: string }>,
    )
  const number = (i: number) => `139${String(i).padStart(8, '0')}`

  // Warm up the routes, the file cache and the decoy hash.
  for (const p of probes) await timed(p.url)
  await post('passport/doLogin', { username: number(99_999_999), password: 'warm-up' })

  // Real codes for registered customers, so each reset of that flood hashes a new password.
  const codes: string[] = []
  for (let i = 0; i < REAL_CODES; i++) {
    await findOrCreateCustomer(app.shop.db, number(i), Date.now())
    const sent = await post('sms/mobileSend', { mobile: number(i), event: 'forget_pwd' })
    codes.push(/(\d{6})/.exec(sent.msg)?.[1] ?? '')
  }

  const phase = async (load: () => Promise<unknown>) => {
    const running = load()
    const seen = await Promise.all(probes.map((p) => probe(p.url, running)))
    return { requests: await running, seen: Object.fromEntries(probes.map((p, i) => [p.name, seen[i]])) as Record<string, Seen> }
  }

  const idle = (await phase(() => new Promise((r) => setTimeout(r, PHASE_MS)))).seen
  const floods: Record<string, FloodKind> = {
    'resets with made-up numbers and codes': 'madeUpResets',
    'resets with real codes (each hashes)': 'realResets',
    'password logins with made-up numbers (each hashes)': 'madeUpLogins',
  }

  const underLoad: Record<string, { requests: number; byProbe: Record<string, Seen & { ratio: number }> }> = {}
  for (const [flood, kind] of Object.entries(floods)) {
    const { requests, seen } = await phase(() => sustain(base, kind, codes))
    underLoad[flood] = {
      requests: Number(requests),
      byProbe: Object.fromEntries(probes.map((p) => [p.name, { ...seen[p.name], ratio: seen[p.name].worst / Math.max(idle[p.name].worst, 0.01) }])),
    }
  }

  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  return { idle, underLoad }
}

/** Commits of a payment and its stars, one transaction each, each waiting for its log's flush or not. */
async function ledgerCommits(flushed: boolean, count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-ledger-'))
  const app = await buildService({ dataDir, sandbox: true, limits: noLimits })
  const { db } = app.shop
  if (db.dialect !== 'sqlite') {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    return undefined
  }
  const customer = (await findOrCreateCustomer(db, '13800000000', Date.now())).customer
  const settle = async (i: number) =>
    db.transaction(async (tx) => {
      const id = await insertedId(
        tx,
        tx.q
          .insertInto('payments')
          .values({ kind: 'bench', ref_id: i, customer_id: customer.id, amount_fen: 100, subject: 'bench', provider: 'wxpay', created_at: Date.now() })
          .returning('id'),
      )
      await tx.run(tx.q.updateTable('payments').set({ status: 'paid', paid_at: Date.now() }).where('id', '=', id))
      await tx.run(
        tx.q
          .updateTable('customers')
          .set((eb) => ({ integral: eb('integral', '+', 1) }))
          .where('id', '=', customer.id),
      )
    })
  const times: number[] = []
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    await settle(i)
    if (flushed) await db.onDisk()
    times.push(performance.now() - t)
  }
  const total = performance.now() - start
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  times.sort((a, b) => a - b)
  return { commitsPerSecond: Math.round((count / total) * 1000), medianMs: round(times[Math.floor(count / 2)]), p99Ms: round(times[Math.floor(count * 0.99)]) }
}

const bounded = await floodFigures(Number(process.env.BENCH_HASHES ?? defaultLimits.passwordHashes))
const unbounded = process.env.BENCH_HASHES ? bounded : await floodFigures(PARALLEL)
// What the service's flush costs; PostgreSQL waits inside its commit, so a DATABASE_URL measures no ledger.
const unflushed = await ledgerCommits(false, 2000)
const flushed = await ledgerCommits(true, 2000)

const show = (figures: typeof bounded) =>
  Object.fromEntries(
    Object.entries(figures.underLoad).map(([flood, { requests, byProbe }]) => [
      flood,
      {
        requests,
        ...Object.fromEntries(
          Object.entries(byProbe).map(([p, f]) => [
            p,
            { worstMs: round(f.worst), medianMs: round(f.median), idleWorstMs: round(figures.idle[p].worst), idleMedianMs: round(figures.idle[p].median), ratio: round(f.ratio) },
          ]),
        ),
      },
    ]),
  )

const withinBounds = Object.values(bounded.underLoad).every(({ byProbe }) => Object.values(byProbe).every((f) => f.ratio <= MAX_RATIO || f.worst <= FLOOR_MS))
const result = {
  name: 'service under a flood of password work, and the cost of durable commits',
  parallel: PARALLEL,
  hashesInFlight: { bounded: defaultLimits.passwordHashes, unbounded: PARALLEL },
  bound: `worst delay <= ${MAX_RATIO} x idle worst (both over ${PHASE_MS} ms), or <= ${FLOOR_MS} ms`,
  withHashBound: show(bounded),
  withoutHashBound: show(unbounded),
  ledger: unflushed && flushed ? { unflushed, flushedEachCommit: flushed, flushCostsPerCommitMs: round(flushed.medianMs - unflushed.medianMs) } : 'not measured: not on SQLite',
  withinBounds,
}

mkdirSync(join(repoRoot, 'bench', 'results'), { recursive: true })
writeFileSync(join(repoRoot, 'bench', 'results', 'security.json'), JSON.stringify(result, null, 2) + '\n')
console.log(JSON.stringify(result, null, 2))
process.exit(withinBounds ? 0 : 1)
