import type { FastifyInstance, FastifyRequest } from 'fastify'
import { dbScope } from '../db/scope'

/**
 * Gives every request a scope of its own for its database work, so what `ShopDb.memo` keeps (the
 * catalogue version, the settings) is read once per request. Installed before any other hook, so
 * every hook and handler of the request runs in it.
 */
export function installDbScope(app: FastifyInstance): void {
  const scopes = new WeakMap<FastifyRequest, ReturnType<typeof dbScope.forRequest>>()
  app.addHook('onRequest', (request, _reply, done) => {
    const scope = dbScope.forRequest()
    scopes.set(request, scope)
    dbScope.enter(scope, done)
  })
  // The body arrives on the socket's events, outside the scope: the handler's stages re-enter it.
  app.addHook('preValidation', (request, _reply, done) => {
    const scope = scopes.get(request)
    if (scope) dbScope.enter(scope, done)
    else done()
  })
}
