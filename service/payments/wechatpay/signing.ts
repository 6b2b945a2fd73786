import { createDecipheriv, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'

/**
 * The APIv3 rules of signing: requests are signed with the merchant's key, answers and notifications
 * by WeChat Pay's, both SHA256-with-RSA over lines that each end in "\n".
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

export const merchantKey = (pem: string): KeyObject => createPrivateKey(pem)
export const platformKey = (pem: string): KeyObject => createPublicKey(pem)

/** A random string for `nonce_str` / `noncestr`: 32 upper-case hex digits, as WeChat's own tools make them. */
export const nonce = (): string => randomBytes(16).toString('hex').toUpperCase()

const signLines = (lines: readonly string[], key: KeyObject): string =>
  sign('sha256', Buffer.from(lines.map((line) => line + '\n').join(''), 'utf8'), key).toString('base64')

export interface RequestSignature {
  mchId: string
  serialNo: string
  key: KeyObject
  method: string
  /** The path and query as sent, without the host. */
  pathAndQuery: string
  body: string
  timestamp: number
  nonceStr: string
}

/** The `Authorization` header of one request. */
export function authorization(r: RequestSignature): string {
  const signature = signLines([r.method, r.pathAndQuery, String(r.timestamp), r.nonceStr, r.body], r.key)
  return `${AUTH_SCHEME} mchid="${r.mchId}",nonce_str="${r.nonceStr}",signature="${signature}",timestamp="${r.timestamp}",serial_no="${r.serialNo}"`
}

/** The `sign` of the parameters the APP SDK is started with. */
export function appPaySign(appId: string, timestamp: string, nonceStr: string, prepayId: string, key: KeyObject): string {
  return signLines([appId, timestamp, nonceStr, prepayId], key)
}

export type HeaderBag = Record<string, string | string[] | undefined> | Headers

export function header(headers: HeaderBag, name: string): string | undefined {
  if (headers instanceof Headers) return headers.get(name) ?? undefined
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return Array.isArray(value) ? value[0] : value
  }
  return undefined
}

export type SignatureCheck = { ok: true } | { ok: false; why: string }

/**
 * Checks WeChat Pay's signature over an answer or a notification: its key's serial, its age against
 * `now`, and the signature over timestamp, nonce and the body as received.
 */
export function checkPlatformSignature(
  headers: HeaderBag,
  body: string,
  expected: { key: KeyObject; serial: string; maxAgeSeconds: number; nowMs: number },
): SignatureCheck {
  const signature = header(headers, 'Wechatpay-Signature')
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceStr = header(headers, 'Wechatpay-Nonce')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!signature || !timestamp || !nonceStr || !serial) return { ok: false, why: 'unsigned' }
  const type = header(headers, 'Wechatpay-Signature-Type')
  if (type !== undefined && type !== AUTH_SCHEME) return { ok: false, why: 'signature type' }
  if (serial !== expected.serial) return { ok: false, why: 'another key' }
  if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, why: 'timestamp' }
  if (Math.abs(expected.nowMs / 1000 - Number(timestamp)) > expected.maxAgeSeconds) return { ok: false, why: 'stale' }
  const message = Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8')
  let valid = false
  try {
    valid = verify('sha256', message, expected.key, Buffer.from(signature, 'base64'))
  } catch {
    valid = false
  }
  return valid ? { ok: true } : { ok: false, why: 'signature' }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

const TAG_BYTES = 16

/** The plain text of a notification's `resource` (AEAD_AES_256_GCM under the APIv3 key), or undefined when it does not open. */
export function openResource(resource: EncryptedResource, apiV3Key: string): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined
  const key = Buffer.from(apiV3Key, 'utf8')
  const iv = Buffer.from(resource.nonce, 'utf8')
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (key.length !== 32 || iv.length === 0 || sealed.length <= TAG_BYTES) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
