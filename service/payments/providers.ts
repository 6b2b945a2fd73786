import { ModeError, MODE_ENV } from '../security/mode'
import type { PaymentProvider } from '../types'
import type { ProviderAdapter } from './provider'

/** The shop's own side of taking real payments: where providers reach it and how often it asks them. */
export interface PaySettings {
  /** The shop's public https address (no trailing slash): notifications and returns come to it. Empty in the sandbox. */
  publicBaseUrl: string
  /** Where a customer back from a provider's page lands: the app. */
  appUrl: string
  /** How often the sweep asks the providers about open trades. */
  sweepEveryMs: number
  /** A trade unheard of for this long is asked about; younger ones wait for their notification. */
  pendingAfterMs: number
  /** How long a provider accepts payment for a trade, unless what it pays for ends sooner. */
  tradeLifetimeMs: number
}

export const PAY_ENV = {
  publicBaseUrl: 'PUBLIC_BASE_URL',
  appUrl: 'PUBLIC_APP_URL',
  sweepEveryMs: 'PAY_SWEEP_SECONDS',
  pendingAfterMs: 'PAY_QUERY_AFTER_SECONDS',
  tradeLifetimeMs: 'PAY_TRADE_MINUTES',
  providers: 'PAY_PROVIDERS',
} as const

export const defaultPaySettings: Readonly<PaySettings> = {
  publicBaseUrl: '',
  appUrl: '',
  sweepEveryMs: 30_000,
  pendingAfterMs: 60_000,
  tradeLifetimeMs: 2 * 3600_000,
}

export class PaySettingsError extends Error {}

function httpAddress(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new PaySettingsError(`${name} must be an http(s) address, not "${raw}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PaySettingsError(`${name} must be an http(s) address, not "${raw}"`)
  return raw.replace(/\/+$/, '')
}

function whole(name: string, raw: string, min: number, max: number): number {
  const value = /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!(value >= min && value <= max)) throw new PaySettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return value
}

/** The payment settings of the environment over the defaults and under `overrides`; an invalid one stops the start. */
export function paySettingsFromEnv(env: NodeJS.ProcessEnv, overrides: Partial<PaySettings> = {}): PaySettings {
  const found: Partial<PaySettings> = {}
  const raw = (name: string) => (env[name] === undefined || env[name]?.trim() === '' ? undefined : env[name]?.trim())
  const base = raw(PAY_ENV.publicBaseUrl)
  if (base !== undefined) found.publicBaseUrl = httpAddress(PAY_ENV.publicBaseUrl, base)
  const app = raw(PAY_ENV.appUrl)
  if (app !== undefined) found.appUrl = httpAddress(PAY_ENV.appUrl, app)
  const sweep = raw(PAY_ENV.sweepEveryMs)
  if (sweep !== undefined) found.sweepEveryMs = whole(PAY_ENV.sweepEveryMs, sweep, 1, 3600) * 1000
  const after = raw(PAY_ENV.pendingAfterMs)
  if (after !== undefined) found.pendingAfterMs = whole(PAY_ENV.pendingAfterMs, after, 1, 3600) * 1000
  const lifetime = raw(PAY_ENV.tradeLifetimeMs)
  if (lifetime !== undefined) found.tradeLifetimeMs = whole(PAY_ENV.tradeLifetimeMs, lifetime, 5, 23 * 60) * 60_000
  const settings = { ...defaultPaySettings, ...found, ...overrides }
  return { ...settings, appUrl: settings.appUrl || (settings.publicBaseUrl ? `${settings.publicBaseUrl}/` : '') }
}

/** Builds one provider's adapter from its settings and key files; throws naming what is missing or wrong. */
export type ProviderFromEnv = (env: NodeJS.ProcessEnv) => ProviderAdapter

export type ProviderFactories = Partial<Record<PaymentProvider, ProviderFromEnv>>

export type Providers = Partial<Record<PaymentProvider, ProviderAdapter>>

/** What an adapter's settings reader throws: every setting it needs and did not find, by name. */
export class MissingSettings extends Error {
  constructor(readonly names: readonly string[]) {
    super(`${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} not set`)
  }
}

/** What a provider's settings reader gives: its settings, or every one missing and every one unusable (named, never its value). */
export type ConfigResult<C> = { ok: true; config: C } | { ok: false; missing: string[]; invalid: string[] }

/** A factory from a provider's settings reader and its adapter's constructor. */
export function adapterFromConfig<C>(read: (env: NodeJS.ProcessEnv) => ConfigResult<C>, create: (config: C) => ProviderAdapter): ProviderFromEnv {
  return (env) => {
    const result = read(env)
    if (result.ok) return create(result.config)
    const problems = [result.missing.length > 0 ? new MissingSettings(result.missing).message : '', ...result.invalid].filter(Boolean)
    throw new Error(problems.join(', '))
  }
}

/** The values of `names`, or MissingSettings naming each one unset or empty. */
export function requireEnv<N extends string>(env: NodeJS.ProcessEnv, names: readonly N[]): Record<N, string> {
  const missing = names.filter((name) => !env[name]?.trim())
  if (missing.length > 0) throw new MissingSettings(missing)
  return Object.fromEntries(names.map((name) => [name, (env[name] as string).trim()])) as Record<N, string>
}

const LABELS: Record<PaymentProvider, string> = { wxpay: 'WeChat Pay', alipay: 'Alipay' }
const KNOWN: readonly PaymentProvider[] = ['wxpay', 'alipay']

/** PAY_PROVIDERS: the providers the shop takes payments through, both unless it names fewer. */
export function enabledProviders(env: NodeJS.ProcessEnv): PaymentProvider[] {
  const raw = env[PAY_ENV.providers]?.trim()
  if (!raw) return [...KNOWN]
  const names = raw.split(',').map((name) => name.trim()).filter(Boolean)
  const unknown = names.filter((name) => !KNOWN.includes(name as PaymentProvider))
  if (unknown.length > 0 || names.length === 0) throw new ModeError(`${PAY_ENV.providers} names wxpay and/or alipay, not "${raw}"`)
  return KNOWN.filter((name) => names.includes(name))
}

/**
 * The live shop's adapters, each built by its factory from the environment. Every problem is
 * collected first, so one refusal names all that is missing rather than the first of it.
 */
export function providersFromEnv(env: NodeJS.ProcessEnv, factories: ProviderFactories): Providers {
  const problems: string[] = []
  const providers: Providers = {}
  let wanted: PaymentProvider[] = []
  try {
    wanted = enabledProviders(env)
  } catch (error) {
    problems.push((error as Error).message)
  }
  for (const name of wanted) {
    const factory = factories[name]
    if (!factory) {
      problems.push(`${LABELS[name]}: no adapter is built in`)
      continue
    }
    try {
      providers[name] = factory(env)
    } catch (error) {
      problems.push(`${LABELS[name]}: ${(error as Error).message}`)
    }
  }
  try {
    if (!paySettingsFromEnv(env).publicBaseUrl) problems.push(`${PAY_ENV.publicBaseUrl} is not set`)
  } catch (error) {
    problems.push((error as Error).message)
  }
  if (problems.length > 0) throw new ModeError(`${MODE_ENV}=live cannot take payments: ${problems.join('; ')}.`)
  return providers
}
