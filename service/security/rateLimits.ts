import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { ShopError } from '../http/envelope'
import { isJsonPath } from '../http/install'
import { countRateLimited } from '../ops/metrics'
import { clientAddress } from './clientAddress'
import { tooManyMessage, type Limits, type RateGroup } from './limits'
import { databaseStore, RateLimitCounter, takeBackHit } from './rateLimitStore'

/**
 * The endpoints that write without a login, each counted per client address in its group on top of
 * the count of every API call. A new endpoint of that kind belongs here.
 */
export const RATE_GROUPS: Readonly<Record<string, RateGroup>> = {
  '/api/sms/mobileSend': 'sms',
  '/api/passport/doLogin': 'login',
  '/api/passport/mobileLogin': 'login',
  '/api/passport/authLogin': 'login',
  '/api/passport/bindPhone': 'login',
  '/api/passport/retrievePwd': 'reset',
  '/api/channel/report': 'report',
}

export function rateGroupOf(routeUrl: string): RateGroup | undefined {
  if (Object.hasOwn(RATE_GROUPS, routeUrl)) return RATE_GROUPS[routeUrl]
  if (routeUrl.startsWith('/sandbox/') || routeUrl.startsWith('/api/sandbox/')) return 'sandbox'
  return undefined
}

/** The count a request is kept under in its group: one per client address. */
function rateKey(group: RateGroup, request: FastifyRequest): string {
  return `${group} ${clientAddress(request)}`
}

/** Uncounts a request of `group` whose work came to nothing, e.g. an SMS the provider did not take. */
export async function uncountRequest(shop: Pick<ServiceContext, 'db' | 'now'>, group: RateGroup, request: FastifyRequest): Promise<void> {
  await takeBackHit(shop.db, rateKey(group, request), shop.now())
}

type Check = ReturnType<FastifyInstance['createRateLimit']>

/**
 * Counts API calls per client address (request.ip, so behind a proxy TRUST_PROXY must name it) and
 * refuses over-limit callers in the envelope. The counts are kept in the shop's database, shared by
 * every process of the service.
 */
export async function installRateLimits(app: FastifyInstance, limits: Limits, shop: Pick<ServiceContext, 'db' | 'now'> = app.shop): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(new RateLimitCounter(shop.db, shop.now)) })
  const checks = new Map<RateGroup, Check>()
  for (const [group, rate] of Object.entries(limits.rates) as [RateGroup, Limits['rates'][RateGroup]][]) {
    if (rate) checks.set(group, app.createRateLimit({ max: rate.max, timeWindow: rate.windowMs, keyGenerator: (request) => rateKey(group, request) }))
  }
  if (checks.size === 0) return

  const refuseOver = async (group: RateGroup, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const check = checks.get(group)
    if (!check) return
    const result = await check(request)
    if (result.isAllowed || !result.isExceeded) return
    reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)))
    countRateLimited(group)
    throw new ShopError(tooManyMessage(result.ttl))
  }

  app.addHook('onRequest', async (request, reply) => {
    const url = request.routeOptions.url
    // Unknown addresses do no work, and files are not the API.
    if (url === undefined || !isJsonPath(url)) return
    await refuseOver('api', request, reply)
    const group = rateGroupOf(url)
    if (group) await refuseOver(group, request, reply)
  })
}
