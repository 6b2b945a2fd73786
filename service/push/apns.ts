import type { KeyObject } from 'node:crypto'
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import { signJwt } from './jwt'
import type { PushMessage } from './message'
import { PushRefused, type Delivery } from './sender'
import type { SenderClock } from './fcm'

export const APNS_HOST = 'api.push.apple.com'
export const APNS_SANDBOX_HOST = 'api.sandbox.push.apple.com'

export interface ApnsConfig {
  /** The .p8 key of the team's APNs auth key (P-256). */
  key: KeyObject
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** https://api.push.apple.com, or the sandbox's; plain http only for a simulator on loopback. */
  origin: string
  timeoutMs: number
}

/** Apple refuses a provider token older than an hour, and one made more often than every 20 minutes. */
const TOKEN_REUSE_MS = 50 * 60_000
const HEX = /^[0-9a-fA-F]{8,200}$/

interface Answer {
  status: number
  body: string
}

class PushTimeout extends Error {
  override name = 'TimeoutError'
}

/**
 * APNs' token-based provider API over one HTTP/2 connection, kept open between messages as Apple
 * asks; a connection the server closed (GOAWAY, idle) is opened again for the next message.
 */
export function apnsSender(config: ApnsConfig, clock: SenderClock = {}) {
  const now = clock.now ?? Date.now
  let session: ClientHttp2Session | undefined
  let jwt: { token: string; madeAt: number } | undefined

  function providerToken(): string {
    if (!jwt || now() - jwt.madeAt >= TOKEN_REUSE_MS) {
      const madeAt = now()
      jwt = { token: signJwt('ES256', { kid: config.keyId }, { iss: config.teamId, iat: Math.floor(madeAt / 1000) }, config.key), madeAt }
    }
    return jwt.token
  }

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const opened = connect(config.origin)
    const forget = () => {
      if (session === opened) session = undefined
    }
    // A failed connection fails the requests on it; the session itself is dropped, not thrown.
    opened.on('error', forget)
    opened.on('goaway', forget)
    opened.on('close', forget)
    opened.unref()
    session = opened
    return opened
  }

  function post(token: string, payload: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': config.topic,
        'apns-push-type': 'alert',
        'content-type': 'application/json',
      })
      const timer = setTimeout(() => {
        request.close(constants.NGHTTP2_CANCEL)
        reject(new PushTimeout(`APNs did not answer in ${config.timeoutMs} ms`))
      }, config.timeoutMs)
      let status = 0
      const chunks: Buffer[] = []
      request.on('response', (headers) => {
        status = Number(headers[':status'])
      })
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        clearTimeout(timer)
        resolve({ status, body: Buffer.concat(chunks).toString('utf8') })
      })
      request.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      request.end(payload)
    })
  }

  return {
    async send(token: string, message: PushMessage): Promise<Delivery> {
      // Not a device token APNs could know: it would answer BadDeviceToken, and the path stays ours.
      if (!HEX.test(token)) return 'gone'
      const payload = JSON.stringify({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, route: message.route })
      const answer = await post(token, payload)
      if (answer.status === 200) return 'sent'
      let reason: string | undefined
      try {
        reason = (JSON.parse(answer.body) as { reason?: string }).reason
      } catch {
        reason = undefined
      }
      if (answer.status === 410 || (answer.status === 400 && reason === 'BadDeviceToken')) return 'gone'
      if (answer.status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) jwt = undefined
      throw new PushRefused(answer.status, reason)
    },
    close(): Promise<void> {
      const open = session
      session = undefined
      if (!open || open.closed) return Promise.resolve()
      return new Promise((resolve) => open.close(() => resolve()))
    },
  }
}
