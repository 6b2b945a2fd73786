import type { CryptoPlatform } from '../types'

/**
 * Web Crypto as the browser (and Node) offers it under `crypto.subtle`. A page served over plain
 * HTTP from another machine has no `subtle`; then every call rejects and the caller says so.
 */
export function createWebCrypto(
  source: () => SubtleCrypto | undefined = () => globalThis.crypto?.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) => globalThis.crypto.getRandomValues(bytes),
): CryptoPlatform {
  const subtle = (): SubtleCrypto => {
    const found = source()
    if (!found) throw new Error('Web Crypto is not available on this page')
    return found
  }
  // A copy in a plain ArrayBuffer is what every SubtleCrypto accepts.
  const plain = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)
  return {
    async sha256(data) {
      return new Uint8Array(await subtle().digest('SHA-256', plain(data)))
    },
    // getRandomValues, unlike subtle and randomUUID, is there on a page served over plain HTTP too.
    randomId() {
      return [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    async hmacSha256(key, data) {
      const imported = await subtle().importKey('raw', plain(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      return new Uint8Array(await subtle().sign('HMAC', imported, plain(data)))
    },
  }
}
