import { sign, type KeyObject } from 'node:crypto'

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** A compact JWS (RFC 7515) over the claims; ES256 signatures are the raw r‖s pair JWA asks for, not DER. */
export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, string>, claims: Record<string, string | number>, key: KeyObject): string {
  const input = `${part({ alg, ...header })}.${part(claims)}`
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${signature.toString('base64url')}`
}
