import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { OperatorRole } from '../db/schema'
import { maskMobile } from '../accounts/mask'
import { ConsoleError, CSRF_REFUSED, FORBIDDEN, NOT_SIGNED_IN } from './errors'
import { csrfMatches, findSession, SESSION_COOKIE, type StoredSession } from './sessions'

export type { OperatorRole } from '../db/schema'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['owner', 'operator', 'support', 'viewer']

/** The roles as the console names them. */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = { owner: '店主', operator: '运营', support: '客服', viewer: '只读' }

/** The signed-in operator a console request comes from. */
export interface OperatorSession {
  id: number
  name: string
  role: OperatorRole
}

/**
 * Who may do what, for the areas to name in `allow(...)`: the catalogue, content and promotions
 * are changed by owners and operators; support reads orders and serves customers; a viewer reads.
 */
export const CATALOGUE_EDITORS: readonly OperatorRole[] = ['owner', 'operator']
/** Who reads the catalogue in the console: its editors and viewers; support serves orders and customers, not the catalogue. */
export const CATALOGUE_READERS: readonly OperatorRole[] = ['owner', 'operator', 'viewer']

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `allow()`; every console route has one, so a handler always finds it. */
    operator: OperatorSession
  }
}

const sessions = new WeakMap<FastifyRequest, StoredSession>()
const GUARD = Symbol('console guard')
type Guarded = preHandlerAsyncHookHandler & { [GUARD]: true }

function guard(handler: (request: FastifyRequest, reply: FastifyReply) => Promise<void>): Guarded {
  return Object.assign(handler as preHandlerAsyncHookHandler, { [GUARD]: true as const })
}

/** Whether a preHandler came from `allow()` or `signingIn()`: the console refuses to start with a route that has neither. */
export function isGuard(handler: unknown): boolean {
  return typeof handler === 'function' && (handler as Partial<Guarded>)[GUARD] === true
}

export function sessionToken(request: FastifyRequest): string {
  return request.cookies?.[SESSION_COOKIE] ?? ''
}

const READS = new Set(['GET', 'HEAD'])

/**
 * A console route's preHandler: 401 without a signed-in operator's session cookie (a customer's
 * token opens nothing here), 403 for a role not listed, and 403 for any change whose `x-csrf-token`
 * header is not the session's. No roles: any signed-in operator, for what a viewer may read.
 */
export function allow(...roles: OperatorRole[]): preHandlerAsyncHookHandler {
  return guard(async (request) => {
    const shop = request.server.shop
    const session = await findSession(shop.db, sessionToken(request), shop.now())
    if (!session || session.stage !== 'signed_in') throw new ConsoleError(401, NOT_SIGNED_IN)
    if (!READS.has(request.method) && !csrfMatches(shop.secret, session.tokenHash, request.headers['x-csrf-token'])) {
      throw new ConsoleError(403, CSRF_REFUSED)
    }
    if (roles.length > 0 && !roles.includes(session.operator.role)) throw new ConsoleError(403, FORBIDDEN)
    sessions.set(request, session)
    request.operator = { id: session.operator.id, name: session.operator.name, role: session.operator.role }
  })
}

/**
 * The preHandler of the sign-in steps, which come before any session exists or with one half made:
 * they take JSON only, which a page of another site cannot send here without being asked first.
 */
export function signingIn(): preHandlerAsyncHookHandler {
  return guard(async (request) => {
    if (request.method !== 'GET' && !String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new ConsoleError(415, '请求格式有误')
    }
  })
}

/** The session `allow()` found for the request. */
export function sessionOf(request: FastifyRequest): StoredSession {
  const session = sessions.get(request)
  if (!session) throw new Error('sessionOf() on a route without allow()')
  return session
}

/** Owners and support see customers' numbers in full; everyone else sees them masked. */
export function phoneFor(operator: OperatorSession, mobile: string): string {
  return operator.role === 'owner' || operator.role === 'support' ? mobile : maskMobile(mobile)
}
