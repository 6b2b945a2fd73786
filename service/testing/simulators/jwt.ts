import { verify, type KeyObject } from 'node:crypto'

export interface CheckedJwt {
  header: Record<string, unknown>
  claims: Record<string, unknown>
}

/** A compact JWS checked as a provider would: its algorithm, then its signature with the key it must be made with. */
export function checkJwt(token: string, alg: 'RS256' | 'ES256', key: KeyObject): CheckedJwt {
  const parts = token.split('.')
  if (parts.length !== 3) throw new Error('not a compact JWT')
  const [head, body, signature] = parts
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>
  if (header.alg !== alg) throw new Error(`the JWT is signed with ${String(header.alg)}, not ${alg}`)
  const input = Buffer.from(`${head}.${body}`)
  const good = verify('sha256', input, alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'))
  if (!good) throw new Error('the JWT signature does not verify')
  return { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown> }
}
