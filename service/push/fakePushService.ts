import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WebPushTarget } from './sender'

/** A browser's side of one subscription: the keys it gave, and the secrets to read what arrives. */
export interface FakeBrowser {
  subscription: WebPushTarget
  ecdh: ECDH
  auth: Buffer
}

export interface ReceivedPush {
  path: string
  /** The payload, decrypted with the subscription's keys. */
  text: string
  claims: { aud: string; exp: number; sub: string }
  /** The VAPID public key the request was signed with. */
  key: string
  ttl: string
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()
/** HKDF-Expand for one block, all RFC 8291 needs. */
const expand = (prk: Buffer, info: Buffer, length: number) => hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length)

/** RFC 8291 / RFC 8188: the aes128gcm record the push service carries, read as the browser does. */
export function decryptPush(browser: FakeBrowser, body: Buffer): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  if (record.length > recordSize) throw new Error('the message is more than one record')
  const ecdhSecret = browser.ecdh.computeSecret(serverKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey])
  const ikm = expand(hmac(browser.auth, ecdhSecret), keyInfo, 32)
  const prk = hmac(salt, ikm)
  const cek = expand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = expand(prk, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** RFC 8292: the `vapid t=…, k=…` header, its ES256 token checked against the key it names. */
export function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!match) throw new Error(`not a VAPID authorization: ${header}`)
  const [, token, key] = match
  const point = Buffer.from(key, 'base64url')
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
  const [head, payload, signature] = token.split('.')
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string }
  if (header64.alg !== 'ES256') throw new Error(`token signed with ${header64.alg}`)
  if (!verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('the VAPID signature does not verify')
  }
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as ReceivedPush['claims'], key }
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/**
 * A push service on 127.0.0.1 standing in for a browser vendor's: it takes what the shop sends to a
 * subscription, checks the VAPID token and decrypts the payload with that subscription's keys.
 * A path marked gone answers 410, as a real one does for a subscription the browser dropped.
 */
export async function startFakePushService() {
  const browsers = new Map<string, FakeBrowser>()
  const gone = new Set<string>()
  const received: ReceivedPush[] = []
  const faults: string[] = []
  const waiters: Array<() => void> = []
  let answered = 0

  const server = createServer((request, reply) => {
    void (async () => {
      const path = request.url ?? ''
      const body = await bodyOf(request)
      try {
        if (request.method !== 'POST') throw new Error(`${request.method} ${path}`)
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`)
        const browser = browsers.get(path)
        if (!browser || gone.has(path)) {
          reply.writeHead(browser ? 410 : 404).end()
          return
        }
        const { claims, key } = checkVapid(request.headers.authorization)
        received.push({ path, text: decryptPush(browser, body), claims, key, ttl: String(request.headers.ttl) })
        reply.writeHead(201).end()
      } catch (error) {
        faults.push((error as Error).message)
        reply.writeHead(400).end()
      } finally {
        answered++
        waiters.splice(0).forEach((wake) => wake())
      }
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    faults,
    /** A new browser subscription on this service. */
    browser(): FakeBrowser {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const path = `/push/${randomBytes(12).toString('base64url')}`
      const browser = { ecdh, auth, subscription: { endpoint: origin + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } } }
      browsers.set(path, browser)
      return browser
    },
    drop(browser: FakeBrowser) {
      gone.add(new URL(browser.subscription.endpoint).pathname)
    },
    /** Resolves once `count` requests in all have been answered. */
    async served(count: number): Promise<void> {
      while (answered < count) await new Promise<void>((resolve) => waiters.push(resolve))
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
