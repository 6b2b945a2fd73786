import type { FastifyRequest } from 'fastify'
import { sessionHolder } from '../accounts/sessions'
import type { Customer } from '../types'
import { LoginRequired } from './envelope'

/** The bearer token of the request, or empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

const found = new WeakMap<FastifyRequest, Customer>()

/**
 * The logged-in customer; otherwise the reply becomes code 406 with the login hub as `page_path`.
 * An endpoint that needs a login looks before it reads its fields; the handler is given the same
 * customer then.
 */
export async function requireUser(request: FastifyRequest): Promise<Customer> {
  const known = found.get(request)
  if (known) return known
  const token = bearerToken(request)
  if (token === '' || token.length > 200) throw new LoginRequired()
  const { db, now } = request.server.shop
  const customer = await sessionHolder(db, token, now())
  if (!customer) throw new LoginRequired()
  request.personal = true
  request.customerId = customer.id
  found.set(request, customer)
  return customer
}

/** The logged-in customer, or undefined for a visitor, on an endpoint open to both. */
export async function optionalUser(request: FastifyRequest): Promise<Customer | undefined> {
  try {
    return await requireUser(request)
  } catch (error) {
    if (error instanceof LoginRequired) return undefined
    throw error
  }
}
