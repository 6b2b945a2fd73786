import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import type { OpsSettings } from './settings'

/** How long closing the database and the rest may still take once the connections are cut. */
const CLOSE_AFTER_CUT_MS = 2000

/**
 * Stops a service process the way a load balancer expects: /ready says "draining" for the notice,
 * then no new connection is taken, the requests under way are answered (for at most the grace
 * period, after which their connections are cut), and the database is closed last, once nothing
 * uses it. Gives whether every request under way was answered.
 */
export async function drain(app: FastifyInstance, settings: OpsSettings['shutdown']): Promise<boolean> {
  app.readiness.draining = true
  if (settings.noticeMs > 0) await sleep(settings.noticeMs)
  const closed = app.close().then(() => true)
  const late = new AbortController()
  const inTime = await Promise.race([closed, sleep(settings.graceMs, false, { signal: late.signal }).catch(() => false)])
  late.abort()
  if (inTime) return true
  app.log.warn(`requests still under way ${settings.graceMs} ms after the shutdown began were cut off`)
  app.server.closeAllConnections()
  await Promise.race([closed, sleep(CLOSE_AFTER_CUT_MS)])
  return false
}
