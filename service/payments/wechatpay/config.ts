import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** What the shop needs to speak to WeChat Pay as one merchant. Keys stay in memory, never in a log. */
export interface WechatPayConfig {
  /** The mobile app's id on the WeChat open platform, bound to the merchant. */
  appId: string
  /** The id H5 payments are made under, when the merchant bound another one for them; else `appId`. */
  h5AppId?: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request's signature. */
  merchantSerialNo: string
  /** The merchant's API private key (PEM) that signs requests and the APP parameters. */
  merchantPrivateKey: string
  /** WeChat Pay's public key (PEM) that signs answers and notifications. */
  platformPublicKey: string
  /** The serial of that key: the platform certificate's serial, or the public key's id ("PUB_KEY_ID_…"). */
  platformSerial: string
  /** The APIv3 key (32 characters) that notifications' resources are encrypted with. */
  apiV3Key: string
  /** Default https://api.mch.weixin.qq.com. */
  apiBase?: string
  /** How long a call may take before the provider counts as unavailable (default 10 s). */
  timeoutMs?: number
  /** How old a signed answer or notification may be (default 300 s): older ones are refused as replays. */
  maxSignatureAgeSeconds?: number
}

export const WECHAT_PAY_API_BASE = 'https://api.mch.weixin.qq.com'
export const DEFAULT_TIMEOUT_MS = 10_000
export const DEFAULT_MAX_SIGNATURE_AGE_S = 300

export type WechatPayConfigResult =
  | { ok: true; config: WechatPayConfig }
  /** `missing`: settings not given; `invalid`: given but unusable, each naming the setting and why (never its value). */
  | { ok: false; missing: string[]; invalid: string[] }

type Env = Record<string, string | undefined>

/**
 * The configuration from the service's settings: key material from files named by the settings
 * (`WXPAY_APIV3_KEY` may also be given as itself). Says which settings are missing or unusable
 * rather than throwing, so the service can refuse to start naming all of them at once.
 *
 * - `WXPAY_APP_ID`, `WXPAY_MCH_ID`, `WXPAY_MCH_SERIAL` (the merchant API certificate's serial)
 * - `WXPAY_MCH_KEY_FILE`: the merchant API private key, PEM (`apiclient_key.pem`)
 * - `WXPAY_PLATFORM_CERT_FILE` (a platform certificate, PEM; its serial is read from it) or
 *   `WXPAY_PLATFORM_PUBLIC_KEY_FILE` (WeChat Pay's public key, PEM) with `WXPAY_PLATFORM_SERIAL`
 *   (the key's id, "PUB_KEY_ID_…"; with a certificate it overrides the certificate's serial)
 * - `WXPAY_APIV3_KEY_FILE` or `WXPAY_APIV3_KEY`: the 32-character APIv3 key
 * - optional: `WXPAY_H5_APP_ID` (H5 payments under another bound app id), `WXPAY_API_BASE`
 *   (default https://api.mch.weixin.qq.com), `WXPAY_TIMEOUT_MS` (10000),
 *   `WXPAY_SIGNATURE_MAX_AGE_S` (300)
 */
export function wechatPayConfigFromEnv(env: Env, readFile: (path: string) => string = (path) => readFileSync(path, 'utf8')): WechatPayConfigResult {
  const missing: string[] = []
  const invalid: string[] = []
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v ? v : undefined
  }
  const required = (name: string): string => {
    const v = value(name)
    if (v === undefined) missing.push(name)
    return v ?? ''
  }
  const file = (name: string): string | undefined => {
    const path = value(name)
    if (path === undefined) return undefined
    try {
      return readFile(path)
    } catch {
      invalid.push(`${name} (the file cannot be read)`)
      return undefined
    }
  }

  const appId = required('WXPAY_APP_ID')
  const mchId = required('WXPAY_MCH_ID')
  const merchantSerialNo = required('WXPAY_MCH_SERIAL')

  let merchantPrivateKey = ''
  if (value('WXPAY_MCH_KEY_FILE') === undefined) missing.push('WXPAY_MCH_KEY_FILE')
  else {
    const pem = file('WXPAY_MCH_KEY_FILE')
    if (pem !== undefined) {
      if (isRsaPrivateKey(pem)) merchantPrivateKey = pem
      else invalid.push('WXPAY_MCH_KEY_FILE (not an RSA private key in PEM)')
    }
  }

  let platformPublicKey = ''
  let certificateSerial: string | undefined
  if (value('WXPAY_PLATFORM_CERT_FILE') !== undefined) {
    const pem = file('WXPAY_PLATFORM_CERT_FILE')
    if (pem !== undefined) {
      try {
        const certificate = new X509Certificate(pem)
        platformPublicKey = certificate.publicKey.export({ type: 'spki', format: 'pem' }).toString()
        certificateSerial = certificate.serialNumber.toUpperCase()
      } catch {
        invalid.push('WXPAY_PLATFORM_CERT_FILE (not an X.509 certificate in PEM)')
      }
    }
  } else if (value('WXPAY_PLATFORM_PUBLIC_KEY_FILE') !== undefined) {
    const pem = file('WXPAY_PLATFORM_PUBLIC_KEY_FILE')
    if (pem !== undefined) {
      if (isRsaPublicKey(pem)) platformPublicKey = pem
      else invalid.push('WXPAY_PLATFORM_PUBLIC_KEY_FILE (not an RSA public key in PEM)')
    }
  } else missing.push('WXPAY_PLATFORM_CERT_FILE or WXPAY_PLATFORM_PUBLIC_KEY_FILE')

  // A certificate carries its own serial; a bare public key is known only by the id WeChat gave it.
  const platformSerial = value('WXPAY_PLATFORM_SERIAL') ?? certificateSerial
  if (platformSerial === undefined && value('WXPAY_PLATFORM_CERT_FILE') === undefined) missing.push('WXPAY_PLATFORM_SERIAL')

  let apiV3Key: string | undefined
  if (value('WXPAY_APIV3_KEY_FILE') !== undefined) apiV3Key = file('WXPAY_APIV3_KEY_FILE')?.trim()
  else if (value('WXPAY_APIV3_KEY') !== undefined) apiV3Key = value('WXPAY_APIV3_KEY')
  else missing.push('WXPAY_APIV3_KEY_FILE or WXPAY_APIV3_KEY')
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key, 'utf8') !== 32) invalid.push('WXPAY_APIV3_KEY (the APIv3 key has 32 characters)')

  const apiBase = value('WXPAY_API_BASE') ?? WECHAT_PAY_API_BASE
  if (!/^https?:\/\/[^/]+/.test(apiBase)) invalid.push('WXPAY_API_BASE (not an http(s) address)')
  const timeoutMs = wholeNumber(env, 'WXPAY_TIMEOUT_MS', DEFAULT_TIMEOUT_MS, invalid)
  const maxSignatureAgeSeconds = wholeNumber(env, 'WXPAY_SIGNATURE_MAX_AGE_S', DEFAULT_MAX_SIGNATURE_AGE_S, invalid)

  if (missing.length > 0 || invalid.length > 0) return { ok: false, missing, invalid }
  return {
    ok: true,
    config: {
      appId,
      h5AppId: value('WXPAY_H5_APP_ID') ?? appId,
      mchId,
      merchantSerialNo,
      merchantPrivateKey,
      platformPublicKey,
      platformSerial: platformSerial ?? '',
      apiV3Key: apiV3Key ?? '',
      apiBase: apiBase.replace(/\/+$/, ''),
      timeoutMs,
      maxSignatureAgeSeconds,
    },
  }
}

function wholeNumber(env: Env, name: string, fallback: number, invalid: string[]): number {
  const text = env[name]?.trim()
  if (!text) return fallback
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    invalid.push(`${name} (a whole number from 1)`)
    return fallback
  }
  return Number(text)
}

function isRsaPrivateKey(pem: string): boolean {
  try {
    return createPrivateKey(pem).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}

function isRsaPublicKey(pem: string): boolean {
  if (!pem.includes('PUBLIC KEY')) return false
  try {
    return createPublicKey(pem).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}
