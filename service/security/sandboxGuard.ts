import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ShopError } from '../http/envelope'
import { routedPath } from '../http/routedPath'

export const JSON_ONLY = '沙盒接口只接受 JSON 请求'
export const CROSS_SITE = '拒绝来自其他网站的请求'

export function isSandboxPath(url: string): boolean {
  return url.startsWith('/sandbox/') || url.startsWith('/api/sandbox/')
}

/** True when a browser says the request comes from a page of another origin. */
export function fromAnotherOrigin(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true
  const origin = request.headers.origin
  if (origin === undefined) return false
  try {
    return new URL(origin).host !== request.host
  } catch {
    return true // "null": a sandboxed frame or a file
  }
}

/**
 * The sandbox routes change the shop for everyone or stand in for a provider, so no other site may
 * drive them from a visitor's browser: a form cannot send JSON, and a script of another origin is
 * named by the Origin header the browser adds.
 */
export function installSandboxGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!isSandboxPath(routedPath(request))) return
    if (fromAnotherOrigin(request)) throw new ShopError(CROSS_SITE)
    if (request.method !== 'GET' && request.method !== 'HEAD' && !/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
      throw new ShopError(JSON_ONLY)
    }
  })
}
