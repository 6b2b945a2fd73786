/**
 * The limits that keep one caller from starving or filling the shop. Boot values come from defaults,
 * then environment variables, then the options given to the service; unlike the sandbox switches no
 * request can change them.
 */

/** At most `max` requests per client address in `windowMs`. */
export interface Rate {
  max: number
  windowMs: number
}

/** Groups of endpoints that share one count per client address. */
export type RateGroup = 'api' | 'sms' | 'login' | 'reset' | 'report' | 'sandbox'

export interface Limits {
  /** Per group; null: unlimited. */
  rates: Record<RateGroup, Rate | null>
  /** Codes one number may be sent in 24 hours, from all addresses together. */
  smsPerNumberDay: number
  /** Codes one number may be sent in 24 hours at the request of one address. */
  smsPerNumberAddressDay: number
  /** Password hashes computed at once; the rest wait their turn. */
  passwordHashes: number
  /** Password checks that may wait for a turn; past that a caller is asked to try again later. */
  passwordQueue: number
  /** Failed console sign-ins (password or code) of one operator name from one address that lock that address out of it... */
  operatorFailures: number
  /** ...and from all addresses together, which lock the name for everyone. */
  operatorFailuresTotal: number
  /** The window those failures are counted in, which is also the longest a lock lasts. */
  operatorLockMinutes: number
}

export const defaultLimits: Readonly<Limits> = {
  rates: {
    api: { max: 600, windowMs: 60_000 },
    sms: { max: 20, windowMs: 60 * 60_000 },
    login: { max: 30, windowMs: 10 * 60_000 },
    reset: { max: 10, windowMs: 10 * 60_000 },
    report: { max: 20, windowMs: 60 * 60_000 },
    sandbox: { max: 120, windowMs: 60_000 },
  },
  smsPerNumberDay: 20,
  smsPerNumberAddressDay: 5,
  passwordHashes: 2,
  passwordQueue: 200,
  operatorFailures: 5,
  operatorFailuresTotal: 20,
  operatorLockMinutes: 15,
}

/** No limit at all: for tests and benchmarks that send many requests from one address. */
export const noLimits: Readonly<Limits> = {
  rates: { api: null, sms: null, login: null, reset: null, report: null, sandbox: null },
  smsPerNumberDay: Number.POSITIVE_INFINITY,
  smsPerNumberAddressDay: Number.POSITIVE_INFINITY,
  passwordHashes: defaultLimits.passwordHashes,
  passwordQueue: Number.POSITIVE_INFINITY,
  operatorFailures: Number.POSITIVE_INFINITY,
  operatorFailuresTotal: Number.POSITIVE_INFINITY,
  operatorLockMinutes: defaultLimits.operatorLockMinutes,
}

export const rateEnvNames: Readonly<Record<RateGroup, string>> = {
  api: 'LIMIT_API',
  sms: 'LIMIT_SMS',
  login: 'LIMIT_LOGIN',
  reset: 'LIMIT_RESET',
  report: 'LIMIT_REPORT',
  sandbox: 'LIMIT_SANDBOX',
}

export class LimitsError extends Error {}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }

/** "20/10m": 20 requests per 10 minutes; "off": no limit. */
export function parseRate(text: string, name: string): Rate | null {
  const value = text.trim().toLowerCase()
  if (value === 'off') return null
  const match = /^(\d{1,9})\/(\d{0,6})([smhd])$/.exec(value)
  if (!match) throw new LimitsError(`${name} must look like 20/10m (count/window in s, m, h or d) or be off, not "${text}"`)
  return { max: Number(match[1]), windowMs: Number(match[2] || '1') * UNITS[match[3]] }
}

function count(text: string, name: string, min: number): number {
  const value = text.trim().toLowerCase()
  if (value === 'off') return Number.POSITIVE_INFINITY
  if (!/^\d{1,9}$/.test(value) || Number(value) < min) throw new LimitsError(`${name} must be a whole number from ${min}, not "${text}"`)
  return Number(value)
}

/** Limits named by environment variables; an invalid value stops the start with a clear message. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  // LIMITS=off: every limit per address and per number off at once, e.g. to walk the journeys against `npm start`.
  const base = (env.LIMITS ?? '').trim().toLowerCase() === 'off' ? noLimits : defaultLimits
  const limits: Limits = { ...base, rates: { ...base.rates } }
  for (const group of Object.keys(rateEnvNames) as RateGroup[]) {
    const raw = env[rateEnvNames[group]]
    if (raw !== undefined && raw !== '') limits.rates[group] = parseRate(raw, rateEnvNames[group])
  }
  const numbers = [
    ['smsPerNumberDay', 'SMS_PER_NUMBER_DAY', 1],
    ['smsPerNumberAddressDay', 'SMS_PER_NUMBER_ADDRESS_DAY', 1],
    ['passwordHashes', 'PASSWORD_HASHES_IN_FLIGHT', 1],
    ['passwordQueue', 'PASSWORD_QUEUE', 0],
    ['operatorFailures', 'OPERATOR_FAILURES', 1],
    ['operatorFailuresTotal', 'OPERATOR_FAILURES_TOTAL', 1],
    ['operatorLockMinutes', 'OPERATOR_LOCK_MINUTES', 1],
  ] as const
  for (const [key, envName, min] of numbers) {
    const raw = env[envName]
    if (raw !== undefined && raw !== '') limits[key] = count(raw, envName, min)
  }
  if (!Number.isFinite(limits.passwordHashes)) throw new LimitsError('PASSWORD_HASHES_IN_FLIGHT cannot be off')
  if (!Number.isFinite(limits.operatorLockMinutes)) throw new LimitsError('OPERATOR_LOCK_MINUTES cannot be off')
  return limits
}

export type LimitOverrides = Partial<Omit<Limits, 'rates'>> & { rates?: Partial<Limits['rates']> }

export function mergeLimits(base: Readonly<Limits>, overrides: LimitOverrides = {}): Limits {
  return { ...base, ...overrides, rates: { ...base.rates, ...overrides.rates } }
}

/** "请求过于频繁，请3分钟后再试": how long an over-limit caller must wait, in words. */
export function tooManyMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000))
  const wait = seconds < 60 ? `${seconds}秒` : seconds < 3600 ? `${Math.ceil(seconds / 60)}分钟` : `${Math.ceil(seconds / 3600)}小时`
  return `请求过于频繁，请${wait}后再试`
}
