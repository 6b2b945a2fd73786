import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { dbScope, type ScopedTransaction } from '../db/scope'

/**
 * The service's Prometheus metrics, one registry per process. Other modules bump them with the
 * one-line calls below and import nothing else from here; of the shop this file imports only where
 * database work runs (`db/scope.ts`), so the data layer can use it without a circle.
 */
export const registry = new Registry()

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const TRANSACTION_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5]

const httpRequests = new Counter({
  name: 'movaro_http_requests_total',
  help: 'Requests answered, by route pattern, method and HTTP status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
})
const httpDuration = new Histogram({
  name: 'movaro_http_request_duration_seconds',
  help: 'Time from a request coming in to its reply going out, by route pattern and method',
  labelNames: ['route', 'method'] as const,
  buckets: SECONDS,
  registers: [registry],
})
const httpErrors = new Counter({
  name: 'movaro_http_errors_total',
  help: 'Requests answered with an error, by route pattern and kind: server (the envelope code 500 or an HTTP 5xx), refused (a refusal the customer is shown), bad_request, overloaded',
  labelNames: ['route', 'method', 'kind'] as const,
  registers: [registry],
})
const paidDraws = new Counter({
  name: 'movaro_paid_draws_total',
  help: 'Draws of paid box orders, counted when the order is settled',
  registers: [registry],
})
const payments = new Counter({
  name: 'movaro_payments_total',
  help: 'Payments by provider and the state they moved to: pending (offered), paid, refused (paid, and refunded in full at settlement)',
  labelNames: ['provider', 'state'] as const,
  registers: [registry],
})
const refunds = new Counter({
  name: 'movaro_refunds_total',
  help: 'Refunds by provider and the state they moved to: requested, processing, succeeded, failed',
  labelNames: ['provider', 'state'] as const,
  registers: [registry],
})
const settlementRetries = new Counter({
  name: 'movaro_settlement_retries_total',
  help: 'A provider asked about a payment whose notification did not come (on the customer\'s return or by the sweep), by what came of it: settled, unchanged, unreachable',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
})
const transactionTime = new Histogram({
  name: 'movaro_db_transaction_duration_seconds',
  help: 'Time a write transaction (or a batch of them, on SQLite) held the database, by database and outcome',
  labelNames: ['database', 'outcome'] as const,
  buckets: TRANSACTION_SECONDS,
  registers: [registry],
})
const transactionRetries = new Counter({
  name: 'movaro_db_transaction_retries_total',
  help: 'Transactions run again, by database and reason: lost_race (PostgreSQL 40001, 40P01), batch_ended (a SQLite batch another member ended)',
  labelNames: ['database', 'reason'] as const,
  registers: [registry],
})
const rateLimited = new Counter({
  name: 'movaro_rate_limit_refusals_total',
  help: 'Requests refused by the per-address limits, by limit group',
  labelNames: ['group'] as const,
  registers: [registry],
})
const overloaded = new Counter({
  name: 'movaro_overload_refusals_total',
  help: 'Requests answered 503 because the process was overloaded, by the measure over its limit',
  labelNames: ['measure'] as const,
  registers: [registry],
})
const backups = new Counter({
  name: 'movaro_backups_total',
  help: 'Scheduled backups by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const lastBackup = new Gauge({
  name: 'movaro_backup_last_success_timestamp_seconds',
  help: 'When the last scheduled backup was completed',
  registers: [registry],
  aggregator: 'max',
})

let defaultsCollected = false

/** Process memory, CPU, handles and event-loop delay, once per process. */
export function collectProcessMetrics(): void {
  if (defaultsCollected) return
  defaultsCollected = true
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 })
}

/**
 * What was counted inside a transaction still under way: it counts once the transaction commits
 * and is forgotten if it rolls back, so a transaction run again after a lost race is counted once.
 * The data layer reports each end through `countsEnded`.
 */
const uncommitted = new WeakMap<ScopedTransaction, Array<() => void>>()

/** A transaction's own work is bounded; this only keeps a data layer that never reports from growing without end. */
const MOST_UNCOMMITTED = 10_000

function whenCommitted(count: () => void): void {
  const transaction = dbScope.current()
  if (!transaction) return count()
  let waiting = uncommitted.get(transaction)
  if (!waiting) uncommitted.set(transaction, (waiting = []))
  if (waiting.length < MOST_UNCOMMITTED) waiting.push(count)
}

/** Called by the data layer as each transaction ends: what was counted in it counts if it committed. Once per transaction; later calls find nothing. */
export function countsEnded(transaction: ScopedTransaction, committed: boolean): void {
  const waiting = uncommitted.get(transaction)
  if (!waiting) return
  uncommitted.delete(transaction)
  if (committed) for (const count of waiting) count()
}

export type Database = 'sqlite' | 'postgres'

/** Called by the data layer when a transaction it began (`performance.now()` then) has committed or rolled back. */
export function observeTransaction(database: Database, startedAt: number, committed: boolean): void {
  transactionTime.observe({ database, outcome: committed ? 'commit' : 'rollback' }, (performance.now() - startedAt) / 1000)
}

export function transactionRetried(database: Database, reason: 'lost_race' | 'batch_ended', times = 1): void {
  transactionRetries.inc({ database, reason }, times)
}

/** A box order's draws, in the transaction that settles it. */
export function countPaidDraws(draws: number): void {
  whenCommitted(() => paidDraws.inc(draws))
}

export type PaymentState = 'pending' | 'paid' | 'refused'

export function countPayment(provider: string, state: PaymentState): void {
  whenCommitted(() => payments.inc({ provider, state }))
}

export function countRefund(provider: string, state: string): void {
  whenCommitted(() => refunds.inc({ provider, state }))
}

/** A refund as the provider's word left it, counted when that moved it on from `before`. */
export function countRefundMoved<T extends { state: string }>(provider: string, before: string, after: T): T {
  if (after.state !== before) countRefund(provider, after.state)
  return after
}

export function countSettlementRetry(provider: string, outcome: 'settled' | 'unchanged' | 'unreachable'): void {
  settlementRetries.inc({ provider, outcome })
}

export function countRateLimited(group: string): void {
  rateLimited.inc({ group })
}

export function countOverloaded(measure: string): void {
  overloaded.inc({ measure })
}

export function countBackup(outcome: 'done' | 'failed', at?: number): void {
  backups.inc({ outcome })
  if (outcome === 'done' && at !== undefined) lastBackup.set(at / 1000)
}

export type ErrorKind = 'server' | 'refused' | 'bad_request' | 'overloaded'

/** One answered request: `route` is the route's pattern (never the address asked for), or "unmatched". */
export function observeRequest(route: string, method: string, status: number, seconds: number, error: ErrorKind | undefined): void {
  httpRequests.inc({ route, method, status })
  httpDuration.observe({ route, method }, seconds)
  if (error) httpErrors.inc({ route, method, kind: error })
}
