import cluster, { type Worker } from 'node:cluster'
import { Counter, Gauge } from 'prom-client'
import { answerMetricsAsks } from './clusterMetrics'
import { registry } from './metrics'
import type { OpsSettings } from './settings'

/** What a service process tells its supervisor about its start. */
export type StartReport = { listening: number; mode: 'sandbox' | 'live' } | { failed: string }

export function isStartReport(message: unknown): message is StartReport {
  if (typeof message !== 'object' || message === null) return false
  return typeof (message as { listening?: unknown }).listening === 'number' || typeof (message as { failed?: unknown }).failed === 'string'
}

/**
 * How long to wait before starting a process again after `failures` stops in a row: doubling from
 * the first delay, never more than the most.
 */
export function restartDelay(failures: number, restart: OpsSettings['restart']): number {
  return Math.min(restart.maxDelayMs, restart.firstDelayMs * 2 ** Math.min(failures, 30))
}

const restarts = new Counter({
  name: 'movaro_process_restarts_total',
  help: 'Service processes the supervisor started again after they stopped',
  registers: [registry],
})
const running = new Gauge({
  name: 'movaro_processes_running',
  help: 'Service processes that have started and are running',
  registers: [registry],
})

interface Slot {
  worker?: Worker
  listenedAt?: number
  /** Stops in a row, each soon after its start. */
  failures: number
  timer?: NodeJS.Timeout
  started: boolean
}

export interface SupervisorPlan {
  processes: number
  restart: OpsSettings['restart']
  shutdown: OpsSettings['shutdown']
  /** Once the first process has prepared the database (migrations, key). */
  onPrepared(): void
  /** Once every process has started, the first time. */
  onAllStarted(report: Extract<StartReport, { listening: number }>): void
  /** After the last process has stopped, before the supervisor exits. */
  onStopped(): void
  log(line: string): void
}

/**
 * Runs `processes` service processes on the one shared port. The first prepares the data alone and
 * the others join once it listens. A process that stops is started again after a delay that grows
 * with each quick stop (and starts afresh once one stays up), while the others keep answering; the
 * supervisor gives up only when the very first start fails, as nothing runs then. SIGTERM or SIGINT
 * drains every process and then ends the supervisor.
 */
export function supervise(plan: SupervisorPlan): void {
  const slots: Slot[] = Array.from({ length: plan.processes }, () => ({ failures: 0, started: false }))
  let prepared = false
  let announced = false
  let stopping = false
  let finished = false
  answerMetricsAsks()

  const count = () => running.set(slots.filter((slot) => slot.worker && slot.listenedAt !== undefined).length)

  const fork = (slot: Slot, joinRunning: boolean) => {
    slot.timer = undefined
    slot.listenedAt = undefined
    const worker = cluster.fork({ MOVARO_JOIN_RUNNING: joinRunning ? '1' : '0' })
    slot.worker = worker
    worker.on('message', (message: unknown) => {
      if (!isStartReport(message)) return
      if ('failed' in message) return plan.log(message.failed)
      slot.listenedAt = Date.now()
      slot.started = true
      count()
      if (!prepared) {
        prepared = true
        plan.onPrepared()
        for (const other of slots) if (other !== slot) fork(other, true)
      }
      if (!announced && slots.every((each) => each.started)) {
        announced = true
        plan.onAllStarted(message)
      }
    })
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = undefined
      count()
      if (stopping) return stoppedOne()
      const why = signal ?? `exit ${code}`
      if (!prepared) {
        // Nothing has run: the cause (a setting, the port, the database) is for a person to see to.
        plan.log(`the service could not start (${why})`)
        return finish(1)
      }
      const upFor = slot.listenedAt === undefined ? 0 : Date.now() - slot.listenedAt
      if (upFor >= plan.restart.resetAfterMs) slot.failures = 0
      const delay = restartDelay(slot.failures, plan.restart)
      slot.failures += 1
      restarts.inc()
      plan.log(`a service process stopped (${why}); starting another in ${delay} ms`)
      slot.timer = setTimeout(() => fork(slot, true), delay)
    })
  }

  function finish(code: number): void {
    if (finished) return
    finished = true
    plan.onStopped()
    process.exit(code)
  }
  function stoppedOne(): void {
    if (slots.every((slot) => !slot.worker)) finish(0)
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      for (const slot of slots) clearTimeout(slot.timer)
      // Each process drains itself; the IPC channel stays open so it can still be asked for its figures.
      for (const slot of slots) slot.worker?.process.kill('SIGTERM')
      const bound = plan.shutdown.noticeMs + plan.shutdown.graceMs + 5000
      setTimeout(() => {
        for (const slot of slots) {
          if (!slot.worker) continue
          plan.log(`a service process did not stop within ${bound} ms; killing it`)
          slot.worker.process.kill('SIGKILL')
        }
        finish(1)
      }, bound).unref()
      stoppedOne()
    })
  }
  fork(slots[0], false)
}
