import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FCM_SCOPE } from '../../push/fcm'
import { checkJwt } from './jwt'

/**
 * Google's OAuth2 token endpoint and FCM's HTTP v1 `messages:send` on loopback. The token endpoint
 * takes only a service-account JWT signed with this simulator's key and claiming what Google checks;
 * the send endpoint only a bearer token it issued and not yet expired. A token marked gone answers
 * 404 UNREGISTERED, as FCM does for an app that was uninstalled. The key is made when it starts.
 */

export interface FcmMessage {
  token: string
  notification: { title: string; body: string }
  data: Record<string, string>
  android?: { priority?: string }
}

export interface FcmSimulatorOptions {
  /** The simulator's clock, shared with a sender's in tests of expiry. */
  now?: () => number
  /** Lifetime of the access tokens it issues. */
  expiresInSeconds?: number
}

type Forced = { status: number; error: { code: number; message: string; status: string; details?: Array<Record<string, string>> } }

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function answer(reply: ServerResponse, status: number, body: unknown): void {
  reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

const fcmError = (errorCode: string) => [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]

export async function startFcmSimulator(options: FcmSimulatorOptions = {}) {
  const now = options.now ?? Date.now
  const projectId = 'movaro-test'
  const clientEmail = 'push-sender@movaro-test.iam.gserviceaccount.com'
  const keyId = randomBytes(20).toString('hex')
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const issued = new Map<string, number>()
  const gone = new Set<string>()
  const forced = new Map<string, Forced>()
  const stalled = new Set<string>()
  const messages: FcmMessage[] = []
  /** The claims of each JWT the token endpoint took. */
  const grants: Array<Record<string, unknown>> = []
  const faults: string[] = []

  const server = createServer((request, reply) => {
    void (async () => {
      const text = await bodyOf(request)
      const url = new URL(request.url ?? '/', origin)
      try {
        if (request.method === 'POST' && url.pathname === '/token') return grant(text, reply)
        if (request.method === 'POST' && url.pathname === `/v1/projects/${projectId}/messages:send`) return send(request, text, reply)
        answer(reply, 404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } })
      } catch (error) {
        faults.push((error as Error).message)
        if (!reply.headersSent) answer(reply, 400, { error: 'invalid_request', error_description: (error as Error).message })
      }
    })()
  })

  function grant(text: string, reply: ServerResponse): void {
    const form = new URLSearchParams(text)
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error(`grant_type ${form.get('grant_type')}`)
    let claims: Record<string, unknown>
    try {
      ;({ claims } = checkJwt(form.get('assertion') ?? '', 'RS256', publicKey))
    } catch (error) {
      faults.push((error as Error).message)
      return answer(reply, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' })
    }
    const seconds = now() / 1000
    const { iss, scope, aud, iat, exp } = claims
    if (iss !== clientEmail || scope !== FCM_SCOPE || aud !== tokenUri) throw new Error(`claims ${JSON.stringify({ iss, scope, aud })}`)
    if (typeof iat !== 'number' || typeof exp !== 'number' || iat > seconds + 30 || exp < seconds || exp - iat > 3600) {
      return answer(reply, 400, { error: 'invalid_grant', error_description: 'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.' })
    }
    grants.push(claims)
    const expiresIn = options.expiresInSeconds ?? 3599
    const token = `ya29.${randomBytes(24).toString('base64url')}`
    issued.set(token, now() + expiresIn * 1000)
    answer(reply, 200, { access_token: token, expires_in: expiresIn, token_type: 'Bearer' })
  }

  function send(request: IncomingMessage, text: string, reply: ServerResponse): void {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
    const until = bearer === undefined ? undefined : issued.get(bearer)
    if (until === undefined || until <= now()) {
      return answer(reply, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } })
    }
    const { message } = JSON.parse(text) as { message: FcmMessage }
    if (typeof message?.token !== 'string' || typeof message.notification?.title !== 'string') throw new Error(`message ${text}`)
    if (Object.values(message.data ?? {}).some((value) => typeof value !== 'string')) throw new Error('data values are strings in FCM')
    if (stalled.has(message.token)) return
    const refusal = forced.get(message.token)
    if (refusal) return answer(reply, refusal.status, { error: refusal.error })
    if (gone.has(message.token)) {
      return answer(reply, 404, { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: fcmError('UNREGISTERED') } })
    }
    messages.push(message)
    answer(reply, 200, { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` })
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const tokenUri = `${origin}/token`
  const account = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: keyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    token_uri: tokenUri,
  }
  const accountFile = join(mkdtempSync(join(tmpdir(), 'movaro-fcm-')), 'service-account.json')
  writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 })

  return {
    origin,
    account,
    /** The settings a service sends through this simulator with. */
    env: { FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_API_BASE: origin },
    messages,
    grants,
    faults,
    /** The device uninstalled the app. */
    drop(token: string) {
      gone.add(token)
    },
    /** Answers every message to the token with this FCM error. */
    refuse(token: string, status: number, errorStatus: string, errorCode?: string) {
      forced.set(token, { status, error: { code: status, message: errorStatus, status: errorStatus, details: errorCode ? fcmError(errorCode) : undefined } })
    },
    /** Never answers messages to the token. */
    stall(token: string) {
      stalled.add(token)
    },
    /** Revokes every access token issued so far. */
    revoke() {
      issued.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type FcmSimulator = Awaited<ReturnType<typeof startFcmSimulator>>
