import type { SmsEvent } from '../../types'
import { SmsNotSent } from '../smsSender'

/** What every SMS provider is given: the shop's approved sign name, a template per event, and how long to wait. */
export interface SmsProviderConfig {
  signName: string
  templates: Readonly<Record<SmsEvent, string>>
  timeoutMs: number
}

export const SMS_TIMEOUT_MS = 10_000

/**
 * Runs one call to a provider, given up as timed out after `ms`. The client's own timeout is set a
 * little later, so it closes the connection but never decides the outcome; what it reports after
 * the deadline is dropped.
 */
export async function withinTime<T>(ms: number, call: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SmsNotSent('timed_out', `no answer in ${ms} ms`)), ms)
  })
  const answer = call()
  answer.catch(() => {})
  try {
    return await Promise.race([answer, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The client's own timeout: past ours, so ours is the one that tells. */
export function clientTimeoutMs(timeoutMs: number): number {
  return timeoutMs + 1000
}

/** A provider's error code when it is one, else what kind of failure it was: never its message, which may quote the request. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^[\w.:-]{1,100}$/.test(code)) return code
  return error instanceof Error && /^\w{1,60}$/.test(error.name) ? error.name : 'no answer'
}

/** "https" for a real endpoint; plain http only to this machine, for the simulators. */
export function endpointParts(endpoint: string): { protocol: 'http' | 'https'; host: string } | undefined {
  const match = /^(?:(https?):\/\/)?([^/?#\s]+)\/?$/i.exec(endpoint.trim())
  if (!match) return undefined
  const protocol = (match[1]?.toLowerCase() ?? 'https') as 'http' | 'https'
  const host = match[2]
  let hostname: string
  try {
    hostname = new URL(`${protocol}://${host}`).hostname
  } catch {
    return undefined
  }
  if (protocol === 'http' && !isLoopback(hostname)) return undefined
  return { protocol, host }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}
