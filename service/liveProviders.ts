import type { NumberVerifier } from './accounts/numberVerification'
import { numberVerifierFromEnv } from './accounts/numberVerificationSettings'
import { smsSenderFromEnv } from './accounts/sms'
import type { SmsSender } from './accounts/smsSender'
import { wechatOAuthFromEnv, type WeChatOAuth } from './accounts/wechatOAuth'
import { builtInProviders } from './payments/builtInProviders'
import { providersFromEnv, type ProviderFactories, type Providers } from './payments/providers'
import { ModeError, MODE_ENV } from './security/mode'

/** What a live shop speaks to outside itself, each built from its own settings and key files. */
export interface LiveProviders {
  providers: Providers
  sms: SmsSender
  /** Absent when none of its settings is given: WeChat login is then refused with a clear message. */
  wechat?: WeChatOAuth
  /** Absent when none of its settings is given: one-click login is then refused with a clear message. */
  numberVerifier?: NumberVerifier
}

type Env = NodeJS.ProcessEnv

type SettingsResult = { ok: true } | { ok: false; missing: string[]; invalid: string[] }

function problemsOf(label: string, result: SettingsResult): string[] {
  if (result.ok) return []
  const parts = [result.missing.length > 0 ? `${result.missing.join(', ')} not set` : '', result.invalid.length > 0 ? `${result.invalid.join(', ')} unusable` : '']
  return [`${label}: ${parts.filter(Boolean).join('; ')}`]
}

/** Whether any setting of an optional provider is given: a half-configured one refuses the start rather than going quietly unused. */
function anyGiven(env: Env, prefix: string): boolean {
  return Object.entries(env).some(([name, value]) => name.startsWith(prefix) && (value ?? '').trim() !== '')
}

/**
 * Every provider of a live shop from the environment, or a refusal naming each missing or unusable
 * setting of each at once. Payments and SMS are required (no customer could log in or pay without
 * them); WeChat and one-click login are the shop's choice.
 */
export function liveProvidersFromEnv(env: Env, payments: ProviderFactories = builtInProviders): LiveProviders {
  const problems: string[] = []
  let providers: Providers = {}
  try {
    providers = providersFromEnv(env, payments)
  } catch (error) {
    problems.push((error as Error).message.replace(`${MODE_ENV}=live cannot take payments: `, 'payments: ').replace(/\.$/, ''))
  }
  const sms = smsSenderFromEnv(env)
  problems.push(...problemsOf('SMS', sms))
  const wechat = anyGiven(env, 'WECHAT_') ? wechatOAuthFromEnv(env) : undefined
  if (wechat) problems.push(...problemsOf('WeChat login', wechat))
  const numbers = anyGiven(env, 'ALIYUN_PNS_') ? numberVerifierFromEnv(env) : undefined
  if (numbers) problems.push(...problemsOf('one-click login', numbers))
  if (problems.length > 0 || !sms.ok) throw new ModeError(`${MODE_ENV}=live cannot start: ${problems.join('; ')}.`)
  return {
    providers,
    sms: sms.sender,
    wechat: wechat?.ok ? wechat.wechat : undefined,
    numberVerifier: numbers?.ok ? numbers.numberVerifier : undefined,
  }
}
