import { readFileSync } from 'node:fs'
import type { SmsEvent } from '../../types'
import type { SmsSender } from '../smsSender'
import { aliyunSmsSender } from './aliyun'
import { endpointParts, SMS_TIMEOUT_MS, type SmsProviderConfig } from './provider'
import { tencentSmsSender } from './tencent'

export { aliyunSmsSender, type AliyunSmsConfig } from './aliyun'
export { tencentSmsSender, type TencentSmsConfig } from './tencent'

export type SmsSenderResult =
  | { ok: true; sender: SmsSender }
  /** `missing`: settings not given; `invalid`: given but unusable. Names only, never what they hold. */
  | { ok: false; missing: string[]; invalid: string[] }

/** The setting that names each event's template. The binding screen asks for a register code, so binding has none of its own. */
export const SMS_TEMPLATE_SETTINGS: Readonly<Record<SmsEvent, string>> = {
  register: 'SMS_TEMPLATE_REGISTER',
  login: 'SMS_TEMPLATE_LOGIN',
  forget_pwd: 'SMS_TEMPLATE_RESET',
}

type Env = Record<string, string | undefined>

/**
 * The SMS sender the settings name: `SMS_PROVIDER` (aliyun or tencent), `SMS_SIGN_NAME`, the
 * templates `SMS_TEMPLATE_REGISTER`, `SMS_TEMPLATE_LOGIN`, `SMS_TEMPLATE_RESET`, optionally
 * `SMS_TIMEOUT_MS` (10000); for aliyun `ALIYUN_SMS_ACCESS_KEY_ID`, `ALIYUN_SMS_ACCESS_KEY_SECRET` (or
 * `ALIYUN_SMS_ACCESS_KEY_SECRET_FILE`), optionally `ALIYUN_SMS_ENDPOINT`; for tencent
 * `TENCENT_SMS_SECRET_ID`, `TENCENT_SMS_SECRET_KEY` (or `TENCENT_SMS_SECRET_KEY_FILE`),
 * `TENCENT_SMS_SDK_APP_ID`, optionally `TENCENT_SMS_REGION` (ap-guangzhou) and `TENCENT_SMS_ENDPOINT`.
 * Says every problem at once rather than throwing, so a start can name them all.
 */
export function smsSenderFromEnv(env: Env = process.env, readFile: (path: string) => string = (path) => readFileSync(path, 'utf8')): SmsSenderResult {
  const missing: string[] = []
  const invalid: string[] = []
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const required = (name: string): string => {
    const value = given(name)
    if (value === undefined) missing.push(name)
    return value ?? ''
  }
  /** A secret given as itself or in a file; the file wins, so a secret need not sit in the environment. */
  const secret = (name: string): string => {
    const path = given(`${name}_FILE`)
    if (path === undefined) return required(name)
    try {
      const value = readFile(path).trim()
      if (value) return value
    } catch {
      // Named below, without the path's contents.
    }
    invalid.push(`${name}_FILE`)
    return ''
  }
  const endpoint = (name: string): string | undefined => {
    const value = given(name)
    if (value !== undefined && !endpointParts(value)) invalid.push(name)
    return value
  }

  const provider = given('SMS_PROVIDER')?.toLowerCase()
  if (provider === undefined) missing.push('SMS_PROVIDER')
  else if (provider !== 'aliyun' && provider !== 'tencent') invalid.push('SMS_PROVIDER')

  const signName = required('SMS_SIGN_NAME')
  const templates = Object.fromEntries(Object.entries(SMS_TEMPLATE_SETTINGS).map(([event, name]) => [event, required(name)])) as Record<SmsEvent, string>
  const timeoutText = given('SMS_TIMEOUT_MS')
  const timeoutMs = timeoutText === undefined ? SMS_TIMEOUT_MS : Number(timeoutText)
  // Past a minute a customer has asked again, and the resend wait would let the two codes cross.
  if (!/^\d+$/.test(timeoutText ?? '0') || timeoutMs < 100 || timeoutMs > 60_000) invalid.push('SMS_TIMEOUT_MS')
  const common: SmsProviderConfig = { signName, templates, timeoutMs }

  let build: (() => SmsSender) | undefined
  if (provider === 'aliyun') {
    const accessKeyId = required('ALIYUN_SMS_ACCESS_KEY_ID')
    const accessKeySecret = secret('ALIYUN_SMS_ACCESS_KEY_SECRET')
    const at = endpoint('ALIYUN_SMS_ENDPOINT')
    build = () => aliyunSmsSender({ ...common, accessKeyId, accessKeySecret, ...(at ? { endpoint: at } : {}) })
  } else if (provider === 'tencent') {
    const secretId = required('TENCENT_SMS_SECRET_ID')
    const secretKey = secret('TENCENT_SMS_SECRET_KEY')
    const sdkAppId = required('TENCENT_SMS_SDK_APP_ID')
    if (sdkAppId && !/^\d{1,20}$/.test(sdkAppId)) invalid.push('TENCENT_SMS_SDK_APP_ID')
    const region = given('TENCENT_SMS_REGION')
    if (region !== undefined && !/^[a-z]{2,4}(-[a-z]+)+(-\d+)?$/.test(region)) invalid.push('TENCENT_SMS_REGION')
    const at = endpoint('TENCENT_SMS_ENDPOINT')
    build = () => tencentSmsSender({ ...common, secretId, secretKey, sdkAppId, ...(region ? { region } : {}), ...(at ? { endpoint: at } : {}) })
  }

  if (missing.length > 0 || invalid.length > 0 || !build) return { ok: false, missing, invalid }
  return { ok: true, sender: build() }
}
