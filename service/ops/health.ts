import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { migrationFiles } from '../db/migrate'
import type { ShopDb } from '../db/shopDb'
import { isJsonPath } from '../http/install'
import { BUSY } from '../security/hashGate'
import { countOverloaded } from './metrics'
import { markOutcome } from './requests'
import type { OpsSettings } from './settings'

type PressureHandler = (request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => unknown

declare module 'fastify' {
  interface FastifyContextConfig {
    /** under-pressure's handler for this route alone. */
    pressureHandler?: PressureHandler
  }
}

/** The newest migration this code knows: a database behind it is not ready for it. */
export function newestMigration(): number {
  const dir = fileURLToPath(new URL('../db/migrations/', import.meta.url))
  return Math.max(0, ...migrationFiles(readdirSync(dir)).map((migration) => migration.id))
}

export interface ReadyReport {
  ready: boolean
  database: 'ok' | 'unreachable'
  migrations: 'done' | 'pending' | 'unknown'
  draining: boolean
  overloaded: boolean
}

/** Whether this process should be sent requests; a load balancer asks it at /ready. */
export class Readiness {
  draining = false

  constructor(
    private readonly db: ShopDb,
    private readonly newest: number,
  ) {}

  async report(overloaded: boolean): Promise<ReadyReport> {
    let database: ReadyReport['database'] = 'ok'
    let migrations: ReadyReport['migrations'] = 'unknown'
    try {
      const row = await this.db.row(sql<{ id: number | null }>`SELECT MAX(id) AS id FROM schema_migrations`)
      migrations = (row?.id ?? 0) >= this.newest ? 'done' : 'pending'
    } catch {
      database = 'unreachable'
    }
    const ready = !this.draining && !overloaded && database === 'ok' && migrations === 'done'
    return { ready, database, migrations, draining: this.draining, overloaded }
  }
}

/** Operators' routes answer whatever the load: an overloaded process must still say so. */
const answerAnyway: PressureHandler = () => undefined

/**
 * `/health` (the process answers), `/ready` (it should be sent requests), and the overload check:
 * past a limit of the settings, requests are answered 503 with Retry-After at once rather than
 * queued without end (the JSON envelope with the busy message for the API, which the app shows).
 */
export async function installHealth(app: FastifyInstance, readiness: Readiness, pressure: OpsSettings['pressure']): Promise<void> {
  // What the handler returns is sent as the reply, and nothing else runs for the request.
  const refuse: PressureHandler = (request, reply, type) => {
    countOverloaded(type)
    markOutcome(request, 'overloaded')
    reply.code(503).header('retry-after', String(pressure.retryAfterSeconds)).header('cache-control', 'no-store')
    if (isJsonPath(request.routeOptions.url ?? request.url)) return { code: 503, msg: BUSY, data: null }
    reply.type('text/plain; charset=utf-8')
    return 'Service unavailable'
  }
  await app.register(underPressure, {
    maxEventLoopDelay: pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: pressure.maxHeapUsedBytes,
    maxRssBytes: pressure.maxRssBytes,
    maxEventLoopUtilization: pressure.maxEventLoopUtilization,
    sampleInterval: pressure.sampleIntervalMs,
    pressureHandler: refuse as FastifyUnderPressureOptions['pressureHandler'],
  })
  app.get('/health', { config: { pressureHandler: answerAnyway } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/ready', { config: { pressureHandler: answerAnyway } }, async (_request, reply) => {
    const report = await readiness.report(app.isUnderPressure())
    reply.code(report.ready ? 200 : 503).header('cache-control', 'no-store')
    return report
  })
}
