import type { KeyObject } from 'node:crypto'
import { signJwt } from './jwt'
import type { PushMessage } from './message'
import { PushRefused, type Delivery } from './sender'

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

export interface FcmConfig {
  projectId: string
  clientEmail: string
  privateKey: KeyObject
  /** The key's id in the service account; named in the JWT header so Google need not try each key. */
  privateKeyId?: string
  /** Google's OAuth2 token endpoint, as the service account file names it. */
  tokenUri: string
  /** https://fcm.googleapis.com, without a trailing slash. */
  apiBase: string
  timeoutMs: number
}

export interface SenderClock {
  now?: () => number
}

/** Renewed this long before Google says the access token expires, so none is used at its last second. */
const RENEW_BEFORE_MS = 60_000
const ASSERTION_SECONDS = 3600

interface FcmErrorBody {
  error?: { status?: string; details?: Array<{ '@type'?: string; errorCode?: string }> }
}

async function jsonOf(reply: Response): Promise<unknown> {
  return reply.json().catch(() => undefined)
}

/**
 * FCM HTTP v1: one `messages:send` per device, authorised by an OAuth2 access token that a
 * service-account JWT (RS256) buys from Google's token endpoint; the token serves every message
 * until shortly before it expires, and concurrent sends wait for the same one.
 */
export function fcmSender(config: FcmConfig, clock: SenderClock = {}) {
  const now = clock.now ?? Date.now
  let cached: { token: string; until: number } | undefined
  let pending: Promise<string> | undefined

  async function fetchToken(): Promise<string> {
    const iat = Math.floor(now() / 1000)
    const assertion = signJwt(
      'RS256',
      { typ: 'JWT', ...(config.privateKeyId ? { kid: config.privateKeyId } : {}) },
      { iss: config.clientEmail, scope: FCM_SCOPE, aud: config.tokenUri, iat, exp: iat + ASSERTION_SECONDS },
      config.privateKey,
    )
    const reply = await fetch(config.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(config.timeoutMs),
    })
    const body = (await jsonOf(reply)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | undefined
    if (!reply.ok || typeof body?.access_token !== 'string') {
      throw new PushRefused(reply.status, typeof body?.error === 'string' ? `token endpoint: ${body.error}` : 'token endpoint')
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS) * 1000
    cached = { token: body.access_token, until: now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) }
    return body.access_token
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.until) return Promise.resolve(cached.token)
    pending ??= fetchToken().finally(() => {
      pending = undefined
    })
    return pending
  }

  async function post(bearer: string, token: string, message: PushMessage): Promise<Response> {
    return fetch(`${config.apiBase}/v1/projects/${encodeURIComponent(config.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { token, notification: { title: message.title, body: message.body }, data: { route: message.route }, android: { priority: 'high' } },
      }),
      signal: AbortSignal.timeout(config.timeoutMs),
    })
  }

  return {
    async send(token: string, message: PushMessage): Promise<Delivery> {
      let bearer = await accessToken()
      let reply = await post(bearer, token, message)
      if (reply.status === 401 && cached?.token === bearer) {
        // Revoked or expired early: once more with a new one, so the message is not lost to it.
        await reply.arrayBuffer().catch(() => undefined)
        cached = undefined
        bearer = await accessToken()
        reply = await post(bearer, token, message)
      }
      if (reply.ok) {
        await reply.arrayBuffer().catch(() => undefined)
        return 'sent'
      }
      const error = ((await jsonOf(reply)) as FcmErrorBody | undefined)?.error
      const code = error?.details?.find((d) => d['@type']?.endsWith('.FcmError') && d.errorCode)?.errorCode
      if (reply.status === 404 || code === 'UNREGISTERED') return 'gone'
      if (reply.status === 401 && cached?.token === bearer) cached = undefined
      throw new PushRefused(reply.status, code ?? error?.status)
    },
  }
}
