import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * `pay_data`: the payment's id with its HMAC-SHA256 under the payment key. Whoever holds it may pay
 * that one payment, and nothing can be made from it for another.
 */
export function signPayment(key: Buffer, paymentId: number): string {
  return `${paymentId}.${mac(key, paymentId).toString('base64url')}`
}

/** The payment id the token was signed for, or undefined for anything not signed with `key`. */
export function verifyPayment(key: Buffer, token: unknown): number | undefined {
  if (typeof token !== 'string') return undefined
  const match = /^([1-9]\d{0,14})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!match) return undefined
  const id = Number(match[1])
  // Compared as text: the last base64 character carries two spare bits, so decoding first would let
  // several spellings of one signature through.
  const given = Buffer.from(match[2])
  const expected = Buffer.from(mac(key, id).toString('base64url'))
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined
}

function mac(key: Buffer, paymentId: number): Buffer {
  return createHmac('sha256', key).update(`movaro-payment:${paymentId}`).digest()
}
