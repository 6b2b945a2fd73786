import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { ShopError } from '../http/envelope'
import { observeRequest, type ErrorKind } from './metrics'

/**
 * How a request ended when it did not end well. Every JSON reply is HTTP 200, its envelope telling
 * success from refusal from failure, so the kind is taken from the error on its way to the error
 * handler rather than from the status.
 */
const outcomes = new WeakMap<FastifyRequest, ErrorKind>()

export function markOutcome(request: FastifyRequest, kind: ErrorKind): void {
  outcomes.set(request, kind)
}

export function outcomeOf(request: FastifyRequest): ErrorKind | undefined {
  return outcomes.get(request)
}

function kindOf(error: FastifyError | Error): ErrorKind {
  if (error instanceof ShopError) return 'refused'
  const status = (error as FastifyError).statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? 'bad_request' : 'server'
}

/** Rate, latency and errors of every request, by the route's pattern ("unmatched" for unknown addresses). */
export function installRequestMetrics(app: FastifyInstance): void {
  app.addHook('onError', async (request, _reply, error) => {
    if (!outcomes.has(request)) outcomes.set(request, kindOf(error))
  })
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode
    const kind = outcomes.get(request) ?? (status >= 500 ? 'server' : undefined)
    observeRequest(request.routeOptions.url ?? 'unmatched', request.method, status, reply.elapsedTime / 1000, kind)
  })
}
