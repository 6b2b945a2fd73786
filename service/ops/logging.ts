import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { OpsSettings } from './settings'

declare module 'fastify' {
  interface FastifyRequest {
    /** The customer a valid token named, once a handler has asked for one. */
    customerId: number | undefined
  }
}

/** Where the log goes instead of standard output: tests read it. */
export interface LogStream {
  write(line: string): void
}

/**
 * What no log line may carry, whoever writes it: the headers that hold tokens and cookies, and the
 * fields by which requests carry passwords, tokens and codes.
 */
const HIDDEN = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.token',
  '*.access_token',
  '*.captcha',
  '*.idcard',
]

/** An address without its query, which may carry a payment token or a provider's signed fields. */
const withoutQuery = (url: string): string => url.split('?')[0]

/**
 * Fastify's own logger (pino), JSON lines at the level the settings name. Addresses are logged
 * without their query, whoever logs them.
 */
export function loggerOptions(log: OpsSettings['log'], stream?: LogStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: log.level,
    redact: { paths: HIDDEN, censor: '[hidden]' },
    formatters: {
      log: (entry: Record<string, unknown>) => (typeof entry.url === 'string' ? { ...entry, url: withoutQuery(entry.url) } : entry),
    },
    serializers: {
      req: (request: { method?: string; url?: string; id?: unknown }) => ({ method: request.method, url: withoutQuery(request.url ?? ''), id: request.id }),
    },
    ...(stream ? { stream } : {}),
  }
}

/**
 * One line per request once it is answered, at level info: the route as registered (never the address
 * asked for, whose query may carry anything), the method, the HTTP status, the time taken and the
 * customer, if a valid token named one. Nothing the caller sent is copied into it.
 */
export function installRequestLog(app: FastifyInstance, outcomeOf: (request: FastifyRequest) => string | undefined): void {
  app.addHook('onResponse', async (request, reply) => {
    const line: Record<string, unknown> = {
      route: request.routeOptions.url ?? 'unmatched',
      method: request.method,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (request.customerId !== undefined) line.customer = request.customerId
    const outcome = outcomeOf(request)
    if (outcome !== undefined) line.outcome = outcome
    request.log.info(line, 'request')
  })
}
