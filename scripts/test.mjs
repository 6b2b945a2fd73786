// `npm test`: install what is missing, then lint, type-check, run the unit and service tests and the
// browser journeys, and sync the native projects, in that order, stopping at the first step that
// fails. The cheap steps go first so a typo fails in seconds rather than after a build and a browser run.
//
// The whole run has a time budget (MOVARO_TEST_BUDGET_S, default 840 s): a step that hangs is
// stopped and reported instead of holding a CI machine until its own limit.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, ensureBrowser, ensureDeps, log, root } from './ensure.mjs'
import { ensurePostgres, postgresHint, startCluster } from './postgres.mjs'

// Dependencies and the browser are prepared before `startedAt` is taken, so a slow first download
// does not use up the time budget of the steps.
ensureDeps()
ensureBrowser()

// The service tests run on SQLite and again on PostgreSQL: the server DATABASE_URL names, else a
// throwaway cluster of our own, removed at the end.
let postgres
let throwaway
if (process.env.DATABASE_URL) {
  postgres = process.env.DATABASE_URL
} else {
  const serverBin = ensurePostgres()
  if (serverBin !== undefined) {
    throwaway = await startCluster(serverBin, mkdtempSync(join(tmpdir(), 'movaro-pg-')), { durable: false })
    postgres = throwaway.url
  }
}
if (!postgres) log(`the service tests run on SQLite only.\n${postgresHint}`)
const stopPostgres = () => {
  throwaway?.stop({ remove: true })
  throwaway = undefined
}
process.on('exit', stopPostgres)

const reports = mkdtempSync(join(tmpdir(), 'movaro-test-'))
/**
 * The variable is in seconds and the budget in milliseconds, so the default 840 becomes 840,000.
 */
const budgetMs = Number(process.env.MOVARO_TEST_BUDGET_S || 840) * 1000
const startedAt = Date.now()

/**
 * The default reporter prints for people, while the JSON one writes `<name>.json` into `reports`;
 * that name must match the step's `report` for `readCounts` to find the file.
 */
const vitestReport = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, `${name}.json`)}`]

const steps = [
  { name: 'lint', command: bin('eslint'), args: ['.'] },
  { name: 'typecheck', command: process.platform === 'win32' ? 'npm.cmd' : 'npm', args: ['run', '--silent', 'typecheck'] },
  {
    name: postgres ? 'unit + service tests (SQLite and PostgreSQL)' : 'unit + service tests',
    command: bin('vitest'),
    args: ['run', ...vitestReport('vitest')],
    report: 'vitest',
    env: postgres ? { MOVARO_TEST_POSTGRES: postgres } : {},
  },
  { name: 'browser journeys', command: process.execPath, args: ['e2e/run.mjs', ...vitestReport('e2e')], report: 'e2e' },
  // The native projects take the built app as they are committed, with no Android SDK or Xcode (seconds).
  { name: 'native projects sync', command: process.execPath, args: ['scripts/app.mjs', '--check'] },
]

/**
 * The child most recently started, kept here so the signal handlers can reach it.
 */
let current
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Steps run detached outside Windows, in a process group of their own, so Ctrl-C in the
    // terminal does not reach them and has to be passed on.
    killGroup(current, signal)
    stopPostgres()
    process.exit(130)
  })
}

function killGroup(child, signal = 'SIGTERM') {
  if (!child || child.exitCode !== null) return
  try {
    // A negative pid addresses the whole process group, so workers and browsers started by the
    // step go too. Where that throws, as on Windows, only the child itself is signalled.
    process.kill(-child.pid, signal)
  } catch {
    child.kill(signal)
  }
}

/**
 * Resolves on failure as well and never rejects: a command that cannot start gives code 1 with its
 * `error`, so the loop and the summary handle every outcome alike.
 */
function runStep(step, timeoutMs) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: 'inherit',
      detached: process.platform !== 'win32',
      env: { ...process.env, ...step.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    })
    current = child
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      killGroup(child)
      // A group that ignores SIGTERM gets SIGKILL five seconds later. `unref` keeps this timer
      // from holding the process open once the step has ended.
      setTimeout(() => killGroup(child, 'SIGKILL'), 5000).unref()
    }, Math.max(timeoutMs, 1000))
    child.on('error', (error) => {
      clearTimeout(timer)
      resolve({ code: 1, timedOut, error })
    })
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      // A child ended by a signal reports a null code, which counts here as 1, so a step stopped
      // by the timer is a failure.
      resolve({ code: code ?? (signal ? 1 : 0), timedOut })
    })
  })
}

/**
 * Gives undefined when the report is absent or unreadable, for instance after a step was killed
 * before writing it; the summary then leaves out the counts.
 */
function readCounts(name) {
  try {
    const json = JSON.parse(readFileSync(join(reports, `${name}.json`), 'utf8'))
    return {
      passed: json.numPassedTests ?? 0,
      failed: json.numFailedTests ?? 0,
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
      failedFiles: (json.testResults ?? []).filter((f) => f.status === 'failed').map((f) => f.name),
    }
  } catch {
    return undefined
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`
const results = []
for (const step of steps) {
  // All steps share one budget: after 300 s of 840 the next may take 540 s. Once it is spent this
  // turns negative, and `runStep` still grants one second.
  const remaining = budgetMs - (Date.now() - startedAt)
  log(`── ${step.name} ──`)
  const began = Date.now()
  const outcome = await runStep(step, remaining)
  const result = { step, ok: outcome.code === 0, ms: Date.now() - began, ...outcome }
  if (step.report) result.counts = readCounts(step.report)
  results.push(result)
  if (!result.ok) break
}
// Safe to delete only here, after the loop has read the counts into `results`.
rmSync(reports, { recursive: true, force: true })

console.log('\nSummary')
let passed = 0
let failed = 0
let skipped = 0
for (const result of results) {
  const { step, ok, ms, counts, timedOut, error } = result
  let detail = ''
  if (counts) {
    passed += counts.passed
    failed += counts.failed
    skipped += counts.skipped
    detail = `  ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`
  }
  if (timedOut) detail += '  (stopped: the time budget ran out)'
  if (error) detail += `  (${error.message})`
  console.log(`  ${ok ? '✔' : '✘'} ${step.name.padEnd(22)} ${seconds(ms).padStart(8)}${detail}`)
  for (const file of counts?.failedFiles ?? []) console.log(`      failed: ${file.replace(`${root}/`, '')}`)
}
// Steps run in order and stop at the first failure, so the rest start at `results.length`: a
// failed typecheck leaves two results and lists the last two steps as not run.
for (const step of steps.slice(results.length)) console.log(`  – ${step.name.padEnd(22)}  not run`)

const stepsFailed = results.filter((r) => !r.ok).length
const stepsPassed = results.length - stepsFailed
console.log(
  `\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''} ` +
    `(steps: ${stepsPassed} passed, ${stepsFailed} failed, ${steps.length - results.length} not run) ` +
    `in ${seconds(Date.now() - startedAt)}`,
)
process.exit(stepsFailed === 0 && results.length === steps.length ? 0 : 1)
