/** Which proxies in front of the service may name the client's address in X-Forwarded-For. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean)

export class TrustProxyError extends Error {}

/**
 * TRUST_PROXY: unset or "off" trusts nobody (the limits count the connecting address); a number
 * trusts that many hops; else a comma-separated list of proxy addresses or ranges ("127.0.0.1,10.0.0.0/8").
 */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || raw.toLowerCase() === 'off') return false
  if (/^\d{1,2}$/.test(raw)) {
    const hops = Number(raw)
    return (_address, hop) => hop < hops
  }
  const list = raw.split(',').map((part) => part.trim()).filter(Boolean)
  if (list.some((part) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part))) {
    throw new TrustProxyError(`TRUST_PROXY must be off, a hop count or a list of proxy addresses, not "${raw}"`)
  }
  return list
}
