import { createPrivateKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { APNS_HOST, apnsSender, type ApnsConfig } from './apns'
import { fcmSender, type FcmConfig, type SenderClock } from './fcm'
import { unconfiguredNativeSender, type NativePushSender } from './sender'
import { PushConfigError } from './vapid'

export interface NativePushEnv {
  FCM_SERVICE_ACCOUNT_FILE?: string
  FCM_API_BASE?: string
  APNS_KEY_FILE?: string
  APNS_KEY_ID?: string
  APNS_TEAM_ID?: string
  APNS_TOPIC?: string
  APNS_HOST?: string
  PUSH_TIMEOUT_MS?: string
}

const DEFAULT_TIMEOUT_MS = 10_000
const FCM_API_BASE = 'https://fcm.googleapis.com'
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

const fault = (text: string) => new PushConfigError(`push settings: ${text}`)
const setting = (env: NativePushEnv, name: keyof NativePushEnv) => env[name]?.trim() || undefined

/** How long FCM, APNs and the browsers' push services may take to answer (PUSH_TIMEOUT_MS). */
export function pushTimeoutMs(env: NativePushEnv): number {
  const text = setting(env, 'PUSH_TIMEOUT_MS')
  if (text === undefined) return DEFAULT_TIMEOUT_MS
  if (!/^\d+$/.test(text) || Number(text) < 1) throw fault('PUSH_TIMEOUT_MS is a whole number of milliseconds from 1')
  return Number(text)
}

/** An https address; plain http only to this machine, where a simulator stands in for the provider. */
function address(name: string, value: string): URL {
  const url = URL.parse(value.includes('://') ? value : `https://${value}`)
  const allowed = url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK.has(url.hostname))
  if (!url || !allowed || url.search || url.hash) throw fault(`${name} is an https address (plain http only to 127.0.0.1)`)
  return url
}

function privateKey(name: string, file: string, fits: (key: KeyObject) => boolean, kind: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'))
  } catch (error) {
    // Neither the key nor a piece of the file goes into the message.
    throw fault(`${name} is not a readable ${kind} private key (${(error as NodeJS.ErrnoException).code ?? 'not a PEM key'})`)
  }
  if (!fits(key)) throw fault(`${name} is not a ${kind} private key`)
  return key
}

function fcmConfig(env: NativePushEnv, timeoutMs: number): FcmConfig | undefined {
  const file = setting(env, 'FCM_SERVICE_ACCOUNT_FILE')
  const apiBase = setting(env, 'FCM_API_BASE')
  if (!file) {
    if (apiBase) throw fault('FCM_API_BASE is set but FCM_SERVICE_ACCOUNT_FILE is not')
    return undefined
  }
  let account: Record<string, unknown>
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch (error) {
    throw fault(`FCM_SERVICE_ACCOUNT_FILE is not a readable JSON file (${(error as NodeJS.ErrnoException).code ?? 'not JSON'})`)
  }
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const
  const missing = fields.filter((field) => typeof account[field] !== 'string' || !(account[field] as string).trim())
  if (missing.length > 0) throw fault(`the service account of FCM_SERVICE_ACCOUNT_FILE lacks ${missing.join(', ')}`)
  const text = (field: (typeof fields)[number]) => (account[field] as string).trim()
  let key: KeyObject
  try {
    key = createPrivateKey(account.private_key as string)
  } catch {
    throw fault('the private_key of FCM_SERVICE_ACCOUNT_FILE is not a PEM private key')
  }
  if (key.asymmetricKeyType !== 'rsa') throw fault('the private_key of FCM_SERVICE_ACCOUNT_FILE is not an RSA key')
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: key,
    privateKeyId: typeof account.private_key_id === 'string' ? account.private_key_id : undefined,
    tokenUri: address('the token_uri of FCM_SERVICE_ACCOUNT_FILE', text('token_uri')).href,
    apiBase: address('FCM_API_BASE', apiBase ?? FCM_API_BASE).href.replace(/\/+$/, ''),
    timeoutMs,
  }
}

function apnsConfig(env: NativePushEnv, timeoutMs: number): ApnsConfig | undefined {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const
  const host = setting(env, 'APNS_HOST')
  const missing = names.filter((name) => !setting(env, name))
  if (missing.length === names.length && !host) return undefined
  if (missing.length > 0) throw fault(`APNs needs ${names.join(', ')} together: ${missing.join(', ')} missing`)
  const origin = address('APNS_HOST', host ?? APNS_HOST)
  if (origin.pathname !== '/') throw fault('APNS_HOST is a host name, without a path')
  return {
    key: privateKey('APNS_KEY_FILE', setting(env, 'APNS_KEY_FILE')!, (key) => key.asymmetricKeyDetails?.namedCurve === 'prime256v1', 'P-256 (.p8)'),
    keyId: setting(env, 'APNS_KEY_ID')!,
    teamId: setting(env, 'APNS_TEAM_ID')!,
    topic: setting(env, 'APNS_TOPIC')!,
    origin: origin.origin,
    timeoutMs,
  }
}

/**
 * The shell's sender as the FCM_* and APNS_* settings configure it: Android tokens go to FCM, iOS
 * tokens to APNs, and a platform without its credentials refuses as an unconfigured service does.
 * A provider's settings given in part stop the start, naming what is missing.
 */
export function nativePushSenderFromEnv(env: NativePushEnv, clock: SenderClock = {}): NativePushSender {
  const timeoutMs = pushTimeoutMs(env)
  const fcmSettings = fcmConfig(env, timeoutMs)
  const apnsSettings = apnsConfig(env, timeoutMs)
  const fcm = fcmSettings && fcmSender(fcmSettings, clock)
  const apns = apnsSettings && apnsSender(apnsSettings, clock)
  if (!fcm && !apns) return unconfiguredNativeSender
  return {
    configured: true,
    send(target, message) {
      const provider = target.platform === 'ios' ? apns : fcm
      return provider ? provider.send(target.token, message) : unconfiguredNativeSender.send(target, message)
    },
    close: async () => apns?.close(),
  }
}
