import cookie from '@fastify/cookie'
import type { FastifyError, FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ShopError } from '../http/envelope'
import { clientAddress } from '../security/clientAddress'
import { tooManyMessage } from '../security/limits'
import { allow, isGuard, type OperatorSession } from './access'
import { BAD_REQUEST, ConsoleError, UNEXPECTED } from './errors'
import { consoleAreas } from './routes'
import { isShopPicture, shopUploadsDir, SHOP_UPLOAD_ROUTE } from './uploads/pictures'

export const CONSOLE_API = '/admin/api'

export interface ConsoleRoute {
  method: string
  url: string
}

const routesOf = new WeakMap<object, ConsoleRoute[]>()

/** Every route of the console's API the service has, for tests that walk them all. */
export function consoleRoutes(app: FastifyInstance): readonly ConsoleRoute[] {
  return routesOf.get(app.shop) ?? []
}

/** The sign-in steps, counted per client address like the customers' logins. */
const SIGN_IN_STEPS = new Set([`${CONSOLE_API}/session`, `${CONSOLE_API}/session/code`])

/** Every route of the console's API under `/admin/api`, with its own replies, errors and cookies. */
async function consoleApi(api: FastifyInstance): Promise<void> {
  await api.register(cookie)
  // Filled in by allow() before any handler runs.
  api.decorateRequest('operator', null as unknown as OperatorSession)

  // Every route is guarded: one added without allow() (or the sign-in's own guard) stops the start.
  const listed: ConsoleRoute[] = []
  routesOf.set(api.shop, listed)
  api.addHook('onRoute', (route) => {
    const handlers = [route.preHandler ?? []].flat()
    if (!handlers.some(isGuard)) throw new Error(`console route ${route.method} ${route.url} has no allow()`)
    if (route.url.endsWith('*')) return
    for (const method of [route.method].flat()) if (method !== 'HEAD') listed.push({ method, url: route.url })
  })

  const rate = api.shop.limits.rates.login
  if (rate) {
    const check = api.createRateLimit({ max: rate.max, timeWindow: rate.windowMs, keyGenerator: (request) => `console-login ${clientAddress(request)}` })
    api.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' || !SIGN_IN_STEPS.has(request.routeOptions.url ?? '')) return
      const result = await check(request)
      if (result.isAllowed || !result.isExceeded) return
      reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)))
      throw new ConsoleError(429, tooManyMessage(result.ttl))
    })
  }

  api.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store')
    return payload
  })

  api.setErrorHandler((error: FastifyError | ConsoleError | ShopError | Error, request, reply) => {
    if (error instanceof ConsoleError) {
      return reply.code(error.status).send(error.field === undefined ? { message: error.message } : { message: error.message, field: error.field })
    }
    // Shared rules of the shop refuse in the customers' words, which an operator reads as well.
    if (error instanceof ShopError) return reply.code(400).send({ message: error.message })
    const status = (error as FastifyError).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: status === 413 ? '请求内容过大' : BAD_REQUEST })
    }
    request.log.error({ err: error, url: request.url }, 'unexpected error in the console')
    return reply.code(500).send({ message: UNEXPECTED })
  })

  const notFound = { message: '接口不存在' }
  api.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound))

  for (const area of consoleAreas) await api.register(area)
  // The app's files are served for every other address, so an unknown console address is answered here.
  api.all('/*', { preHandler: allow() }, async (_request, reply) => reply.code(404).send(notFound))
}

/**
 * The console: its API, the pictures operators upload (public, named by their content's random
 * name, so kept for good), and `/admin` leading to the console's page.
 */
export function installConsole(app: FastifyInstance): void {
  const ctx = app.shop
  void app.register(consoleApi, { prefix: CONSOLE_API })

  app.get<{ Params: { file: string } }>(`${SHOP_UPLOAD_ROUTE}:file`, async (request, reply) => {
    const name = request.params.file
    if (!(await isShopPicture(ctx.db, name))) return reply.callNotFound()
    let bytes: Buffer
    try {
      bytes = readFileSync(join(shopUploadsDir(ctx.dataDir), name))
    } catch {
      return reply.callNotFound()
    }
    return reply.type('image/webp').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
  })

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 302))
}
