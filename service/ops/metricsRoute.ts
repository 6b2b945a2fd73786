import type { FastifyInstance } from 'fastify'
import { addressList, operatorAllowed } from './access'
import { metricsText } from './clusterMetrics'
import { collectProcessMetrics, registry } from './metrics'
import type { OpsSettings } from './settings'

/**
 * `/metrics` in Prometheus' text format, for the addresses the settings allow (loopback by default)
 * or a scraper with the token; anyone else is told the address does not exist.
 */
export function installMetricsRoute(app: FastifyInstance, access: OpsSettings['metrics'], proxiesTrusted: boolean): void {
  collectProcessMetrics()
  const allowed = addressList(access.allow, 'METRICS_ALLOW')
  app.get('/metrics', { config: { pressureHandler: () => undefined } }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!operatorAllowed(request, allowed, access.token, proxiesTrusted)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    try {
      const text = await metricsText()
      return reply.type(registry.contentType).send(text)
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'the metrics could not be gathered')
      return reply.code(503).type('text/plain; charset=utf-8').send('Metrics unavailable')
    }
  })
}
