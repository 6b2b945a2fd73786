import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const ALIPAY_TIMEOUT_MS = 10_000

/** The shop's Alipay application, as the open platform knows it. */
export interface AlipayConfig {
  appId: string
  /** The application's RSA private key (PEM, PKCS#8 or PKCS#1; bare base64 as Alipay's key tool writes it is taken too). */
  privateKey: string
  /** Alipay's public key for this application (PEM or bare base64): it checks every answer and notification. */
  alipayPublicKey: string
  /** The open API's gateway; the production one unless a test or Alipay's sandbox says otherwise. */
  gateway?: string
  /** The merchant's Alipay user id (2088…); when given, a notification must name it as the seller. */
  sellerId?: string
  signType?: 'RSA2'
  /** How long one call to the gateway may take before Alipay counts as unavailable. */
  timeoutMs?: number
}

export type AlipayConfigResult =
  | { ok: true; config: AlipayConfig }
  /** `missing`: settings not given; `invalid`: given but unusable (an unreadable file, not a key, not an address). */
  | { ok: false; missing: string[]; invalid: string[] }

/**
 * The Alipay settings of the environment: `ALIPAY_APP_ID`, `ALIPAY_PRIVATE_KEY_FILE`,
 * `ALIPAY_PUBLIC_KEY_FILE` (Alipay's key), and optionally `ALIPAY_GATEWAY`, `ALIPAY_SELLER_ID`,
 * `ALIPAY_TIMEOUT_MS`. The keys are read from their files here; a problem is named by its setting
 * alone, never with what the file holds.
 */
export function alipayConfigFromEnv(env: NodeJS.ProcessEnv = process.env): AlipayConfigResult {
  const missing: string[] = []
  const invalid: string[] = []
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const required = (name: string): string | undefined => {
    const value = given(name)
    if (value === undefined) missing.push(name)
    return value
  }
  const keyFile = (name: string, read: (text: string) => string): string | undefined => {
    const path = required(name)
    if (path === undefined) return undefined
    try {
      return read(readFileSync(path, 'utf8'))
    } catch {
      invalid.push(name)
      return undefined
    }
  }

  const appId = required('ALIPAY_APP_ID')
  if (appId !== undefined && !/^\d{6,32}$/.test(appId)) invalid.push('ALIPAY_APP_ID')
  const privateKey = keyFile('ALIPAY_PRIVATE_KEY_FILE', privateKeyPem)
  const alipayPublicKey = keyFile('ALIPAY_PUBLIC_KEY_FILE', publicKeyPem)

  const gateway = given('ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY
  if (!isHttpAddress(gateway)) invalid.push('ALIPAY_GATEWAY')

  const sellerId = given('ALIPAY_SELLER_ID')
  if (sellerId !== undefined && !/^\d{16}$/.test(sellerId)) invalid.push('ALIPAY_SELLER_ID')

  const timeoutText = given('ALIPAY_TIMEOUT_MS')
  const timeoutMs = timeoutText === undefined ? ALIPAY_TIMEOUT_MS : Number(timeoutText)
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) invalid.push('ALIPAY_TIMEOUT_MS')

  if (missing.length || invalid.length || !appId || !privateKey || !alipayPublicKey) return { ok: false, missing, invalid }
  return {
    ok: true,
    config: { appId, privateKey, alipayPublicKey, gateway, signType: 'RSA2', timeoutMs, ...(sellerId ? { sellerId } : {}) },
  }
}

/** The private key as PKCS#8 PEM, whichever of the usual forms it came in; throws when it is no RSA key. */
export function privateKeyPem(text: string): string {
  return rsa(readKey(text, createPrivateKey, ['PRIVATE KEY', 'RSA PRIVATE KEY'])).export({ type: 'pkcs8', format: 'pem' }).toString()
}

/** The public key as SPKI PEM, whichever of the usual forms it came in; throws when it is no RSA key. */
export function publicKeyPem(text: string): string {
  return rsa(readKey(text, createPublicKey, ['PUBLIC KEY', 'RSA PUBLIC KEY'])).export({ type: 'spki', format: 'pem' }).toString()
}

function readKey(text: string, create: (pem: string) => KeyObject, labels: string[]): KeyObject {
  const trimmed = text.trim()
  if (trimmed.startsWith('-----BEGIN')) return create(trimmed)
  // Alipay's key tool writes the key as one line of base64 without a PEM frame.
  const body = trimmed.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new TypeError('not a key')
  for (const label of labels) {
    try {
      return create(`-----BEGIN ${label}-----\n${body.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`)
    } catch {
      // the other framing may fit
    }
  }
  throw new TypeError('not a key')
}

function rsa(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') throw new TypeError('not an RSA key')
  return key
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}
