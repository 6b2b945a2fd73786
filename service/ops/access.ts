import { timingSafeEqual } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { bearerToken } from '../http/auth'

/** Who may read what only operators should: callers from these addresses, or with this bearer token. */
export interface OperatorAccess {
  /** Addresses and ranges ("127.0.0.1", "10.0.0.0/8", "::1"). */
  allow: readonly string[]
  /** A long random token a scraper sends as `Authorization: Bearer <token>`; none: addresses only. */
  token?: string
}

export class AccessError extends Error {}

/** "a.b.c.d" for "::ffff:a.b.c.d", so one IPv4 rule covers both forms the socket may give. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

export function addressList(rules: readonly string[], setting: string): BlockList {
  const list = new BlockList()
  for (const rule of rules) {
    const [address, bits, ...rest] = rule.split('/')
    const type = isIP(address)
    const prefix = bits === undefined ? undefined : Number(bits)
    const most = type === 4 ? 32 : 128
    if (type === 0 || rest.length > 0 || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= most))) {
      throw new AccessError(`${setting} must list addresses or ranges such as 127.0.0.1,10.0.0.0/8,::1, not "${rule}"`)
    }
    const family = type === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, prefix, family)
  }
  return list
}

/**
 * Whether the request may read an operator's page. By address only when the address is the caller's
 * own: a request that came through a proxy the service does not trust (`TRUST_PROXY`) carries the
 * proxy's address, often loopback, so it must bring the token instead.
 */
export function operatorAllowed(request: FastifyRequest, allowed: BlockList, token: string | undefined, proxiesTrusted: boolean): boolean {
  if (token !== undefined) {
    const given = Buffer.from(bearerToken(request))
    const wanted = Buffer.from(token)
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true
  }
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  if (forwarded && !proxiesTrusted) return false
  const address = plainAddress(request.ip)
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
  return isIP(address) !== 0 && allowed.check(address, family)
}
