import type { FastifyInstance } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { installHealth, newestMigration, Readiness } from './health'
import { installRequestLog } from './logging'
import { installMetricsRoute } from './metricsRoute'
import { installRequestMetrics, outcomeOf } from './requests'
import type { OpsSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this process should be sent requests; shutting down sets it draining. */
    readiness: Readiness
  }
}

/**
 * What an operator runs the shop by: health and readiness, the overload check, metrics, and one log
 * line per request. Installed before the shop's own hooks, so an overloaded process refuses a
 * request before any work is done for it.
 */
export async function installOps(app: FastifyInstance, db: ShopDb, settings: OpsSettings, proxiesTrusted: boolean): Promise<Readiness> {
  const readiness = new Readiness(db, newestMigration())
  app.decorate('readiness', readiness)
  app.decorateRequest('customerId', undefined)
  installRequestMetrics(app)
  if (settings.log.requests) installRequestLog(app, outcomeOf)
  await installHealth(app, readiness, settings.pressure)
  installMetricsRoute(app, settings.metrics, proxiesTrusted)
  return readiness
}
