import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

/**
 * The caller's address as the limits count it: an IPv4 address as it is (also when it arrives as
 * ::ffff:a.b.c.d), an IPv6 one by its /64 network, which one customer's line hands out freely.
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}
