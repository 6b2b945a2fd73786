import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DatabaseUnavailable } from '../db/shopDb'
import { ShopError, UNEXPECTED_MSG, type Envelope } from './envelope'
import { routedPath } from './routedPath'
import { API_PREFIX } from './routes'
import { BAD_REQUEST } from './schemas/fields'

export const UNAVAILABLE_MSG = '服务繁忙，请稍后重试'
export const NOT_FOUND: Envelope<null> = Object.freeze({ code: 404, msg: '接口不存在', data: null })

/**
 * A refusal is written out here: an endpoint's reply schema describes its success, and the
 * serialiser it compiled would not know the refusal's null `data`.
 */
function sendEnvelope(reply: FastifyReply, envelope: Envelope<null>): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

/**
 * The database could not be reached, or the connection was lost on the way: a reply the customer
 * may simply try again (order-creating requests carry their idempotency key, so a retry of one
 * whose commit did get through is answered with its first reply).
 */
function answerUnavailable(request: FastifyRequest, reply: FastifyReply, error: DatabaseUnavailable): FastifyReply {
  request.log.warn({ err: error, url: request.url }, 'database unavailable')
  reply.code(503).header('retry-after', '1')
  if (!isJsonPath(request.url)) return reply.type('text/plain; charset=utf-8').send('Service unavailable')
  return sendEnvelope(reply, { code: 503, msg: UNAVAILABLE_MSG, data: null })
}

/** Addresses answered with the JSON envelope; everything else is files. */
export function isJsonPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url.startsWith('/sandbox/')
}

/** Whether the request went to an address answered with the envelope, however its address was spelt. */
export function isJsonRequest(request: FastifyRequest): boolean {
  return isJsonPath(routedPath(request))
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new ShopError(BAD_REQUEST)
  }
}

/** Body parsing, the envelope for every failure, and replies for unknown addresses. */
export function installHttp(app: FastifyInstance): void {
  // The app posts an empty body for endpoints without fields; that is no fault.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(String(body)))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.setErrorHandler((error: FastifyError | ShopError | Error, request, reply) => {
    if (error instanceof DatabaseUnavailable) return answerUnavailable(request, reply, error)
    const status = (error as FastifyError).statusCode
    const clientFault = typeof status === 'number' && status >= 400 && status < 500
    if (!clientFault && !(error instanceof ShopError)) request.log.error({ err: error, url: request.url }, 'unexpected error')
    if (!isJsonRequest(request)) {
      // Pictures and app files keep HTTP statuses, which browsers and caches understand.
      const code = clientFault ? (status as number) : 500
      return reply.code(code).type('text/plain; charset=utf-8').send(clientFault ? 'Bad request' : 'Server error')
    }
    if (error instanceof ShopError) return sendEnvelope(reply.code(200), error.toEnvelope())
    return sendEnvelope(reply.code(200), clientFault ? { code: 1, msg: BAD_REQUEST, data: null } : { code: 500, msg: UNEXPECTED_MSG, data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    if (isJsonRequest(request)) return sendEnvelope(reply.code(200), NOT_FOUND)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
