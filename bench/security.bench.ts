// What a flood of password work does to everyone else: the worst delay of a small app file and of
// default/index while 64 password resets (made-up numbers, then real codes) and 64 password logins
// run side by side, as a ratio to the same figures with the service idle; and what waiting for the
// disk at every commit costs the ledger (synchronous FULL against NORMAL).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../service/app'
import { noLimits, defaultLimits } from '../service/security/limits'
import { repoRoot } from '../service/paths'

const PARALLEL = 64
const PROBE_GAP_MS = 5
const IDLE_PROBES = 60
/** Within bounds when the worst delay under load stays under this many times the idle worst, or under the floor. */
const MAX_RATIO = 5
const FLOOR_MS = 50

interface Probe {
  name: string
  url: string
}

async function timed(url: string, init?: RequestInit): Promise<number> {
  const start = performance.now()
  const res = await fetch(url, init)
  await res.arrayBuffer()
  return performance.now() - start
}

/** Sequential probes until `until` settles (or `count` probes when idle); the worst and the median delay. */
async function probe(url: string, until: Promise<unknown> | undefined, count = IDLE_PROBES): Promise<{ worst: number; median: number; samples: number }> {
  const times: number[] = []
  let done = until === undefined
  void until?.then(() => (done = true))
  while (until ? !done : times.length < count) {
    times.push(await timed(url))
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS))
  }
  times.sort((a, b) => a - b)
  return { worst: times[times.length - 1] ?? 0, median: times[Math.floor(times.length / 2)] ?? 0, samples: times.length }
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
  await post('passport/doLogin', { username: number(9999), password: 'warm-up' })

  const idle = Object.fromEntries(await Promise.all(probes.map(async (p) => [p.name, await probe(p.url, undefined)] as const)))

  // Real codes for 64 registered customers, so each reset below hashes a new password.
  const codes: string[] = []
  for (let i = 0; i < PARALLEL; i++) {
    const sent = await post('sms/mobileSend', { mobile: number(i), event: 'forget_pwd' })
    codes.push(/(\d{6})/.exec(sent.msg)?.[1] ?? '')
    const { findOrCreateCustomer } = await import('../service/accounts/customers')
    findOrCreateCustomer(app.shop.db, number(i), Date.now())
  }

  const floods: Record<string, () => Promise<unknown>> = {
    'resets with made-up numbers and codes': () =>
      Promise.all(Array.from({ length: PARALLEL }, (_, i) => post('passport/retrievePwd', { mobile: number(1000 + i), smscode: '123456', password: `pw-${i}-long` }))),
    'resets with real codes (each hashes)': () =>
      Promise.all(Array.from({ length: PARALLEL }, (_, i) => post('passport/retrievePwd', { mobile: number(i), smscode: codes[i], password: `pw-${i}-long` }))),
    'password logins with made-up numbers (each hashes)': () =>
      Promise.all(Array.from({ length: PARALLEL }, (_, i) => post('passport/doLogin', { username: number(2000 + i), password: `guess-${i}` }))),
  }

  const underLoad: Record<string, Record<string, { worst: number; median: number; samples: number; ratio: number }>> = {}
  for (const [flood, start] of Object.entries(floods)) {
    underLoad[flood] = {}
    for (const p of probes) {
      // A fresh flood per probe, so each probe sees the whole of one.
      const load = start()
      const seen = await probe(p.url, load)
      underLoad[flood][p.name] = { ...seen, ratio: seen.worst / Math.max(idle[p.name].worst, 0.01) }
    }
  }

  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  return { idle, underLoad }
}

/** Commits of a payment and its stars, one transaction each, under one setting of `synchronous`. */
async function ledgerCommits(synchronous: 'NORMAL' | 'FULL', count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-ledger-'))
  const app = await buildService({ dataDir, sandbox: true, limits: noLimits })
  const { db } = app.shop
  db.pragma(`synchronous = ${synchronous}`)
  const { findOrCreateCustomer } = await import('../service/accounts/customers')
  const customer = findOrCreateCustomer(db, '13800000000', Date.now()).customer
  const insert = db.prepare(
    "INSERT INTO payments (kind, ref_id, customer_id, amount_fen, subject, provider, created_at) VALUES ('bench', ?, ?, 100, 'bench', 'wxpay', ?)",
  )
  const pay = db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?")
  const credit = db.prepare('UPDATE customers SET integral = integral + 1 WHERE id = ?')
  const settle = db.transaction((i: number) => {
    const id = Number(insert.run(i, customer.id, Date.now()).lastInsertRowid)
    pay.run(Date.now(), id)
    credit.run(customer.id)
  })
  const times: number[] = []
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    settle(i)
    times.push(performance.now() - t)
  }
  const total = performance.now() - start
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  times.sort((a, b) => a - b)
  return { commitsPerSecond: Math.round((count / total) * 1000), medianMs: round(times[Math.floor(count / 2)]), p99Ms: round(times[Math.floor(count * 0.99)]) }
}

const bounded = await floodFigures(defaultLimits.passwordHashes)
const unbounded = await floodFigures(PARALLEL)
const normal = await ledgerCommits('NORMAL', 2000)
const full = await ledgerCommits('FULL', 2000)

const show = (figures: typeof bounded) =>
  Object.fromEntries(
    Object.entries(figures.underLoad).map(([flood, byProbe]) => [
      flood,
      Object.fromEntries(Object.entries(byProbe).map(([p, f]) => [p, { worstMs: round(f.worst), idleWorstMs: round(figures.idle[p].worst), ratio: round(f.ratio), samples: f.samples }])),
    ]),
  )

const withinBounds = Object.values(bounded.underLoad).every((byProbe) => Object.values(byProbe).every((f) => f.ratio <= MAX_RATIO || f.worst <= FLOOR_MS))
const result = {
  name: 'service under a flood of password work, and the cost of durable commits',
  parallel: PARALLEL,
  hashesInFlight: { bounded: defaultLimits.passwordHashes, unbounded: PARALLEL },
  bound: `worst delay <= ${MAX_RATIO} x idle worst, or <= ${FLOOR_MS} ms`,
  withHashBound: show(bounded),
  withoutHashBound: show(unbounded),
  ledger: { synchronousNormal: normal, synchronousFull: full, fullCostsPerCommitMs: round(full.medianMs - normal.medianMs) },
  withinBounds,
}

mkdirSync(join(repoRoot, 'bench', 'results'), { recursive: true })
writeFileSync(join(repoRoot, 'bench', 'results', 'security.json'), JSON.stringify(result, null, 2) + '\n')
console.log(JSON.stringify(result, null, 2))
process.exit(withinBounds ? 0 : 1)
