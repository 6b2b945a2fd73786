import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Http2Session, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkJwt } from './jwt'

/**
 * APNs' provider API on loopback, over HTTP/2 without TLS (h2c; no certificate for Apple's name can
 * be had here). It takes only a provider token signed ES256 with this simulator's .p8 key, naming
 * its key id and team and less than an hour old, for its topic and the alert push type, and answers
 * as Apple documents: 200 with an apns-id, 410 Unregistered for a token marked gone, 400 / 403 with a
 * `reason` otherwise. The key is made when it starts.
 */

export interface ApnsMessage {
  token: string
  payload: { aps: { alert: { title: string; body: string }; sound?: string }; route?: string }
  /** The provider token the message came with. */
  jwt: string
  iat: number
}

export interface ApnsSimulatorOptions {
  /** The simulator's clock, shared with a sender's in tests of expiry. */
  now?: () => number
}

const DEVICE = /^\/3\/device\/([0-9a-fA-F]{64})$/

export async function startApnsSimulator(options: ApnsSimulatorOptions = {}) {
  const now = options.now ?? Date.now
  const keyId = randomBytes(5).toString('hex').toUpperCase()
  const teamId = randomBytes(5).toString('hex').toUpperCase()
  const topic = 'com.movaro.app'
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const gone = new Set<string>()
  const forced = new Map<string, { status: number; reason: string }>()
  const stalled = new Set<string>()
  const messages: ApnsMessage[] = []
  /** Each connection the sender opened. */
  const sessions = new Set<Http2Session>()
  let connections = 0

  function reply(stream: ServerHttp2Stream, status: number, reason?: string): void {
    stream.respond({ ':status': status, 'apns-id': randomUUID(), 'content-type': 'application/json' })
    stream.end(reason ? JSON.stringify(status === 410 ? { reason, timestamp: now() } : { reason }) : undefined)
  }

  function check(headers: IncomingHttpHeaders, body: string): { status: number; reason?: string; message?: ApnsMessage } {
    if (headers[':method'] !== 'POST') return { status: 405, reason: 'MethodNotAllowed' }
    const token = DEVICE.exec(headers[':path'] ?? '')?.[1]
    if (!token) return { status: 400, reason: 'BadDeviceToken' }
    const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1]
    if (!bearer) return { status: 403, reason: 'MissingProviderToken' }
    let iat: number
    try {
      const { header, claims } = checkJwt(bearer, 'ES256', publicKey)
      if (header.kid !== keyId || claims.iss !== teamId || typeof claims.iat !== 'number') return { status: 403, reason: 'InvalidProviderToken' }
      iat = claims.iat
    } catch {
      return { status: 403, reason: 'InvalidProviderToken' }
    }
    if (now() / 1000 - iat > 3600) return { status: 403, reason: 'ExpiredProviderToken' }
    if (!headers['apns-topic']) return { status: 400, reason: 'MissingTopic' }
    if (headers['apns-topic'] !== topic) return { status: 400, reason: 'DeviceTokenNotForTopic' }
    if (headers['apns-push-type'] !== 'alert') return { status: 400, reason: 'InvalidPushType' }
    const payload = JSON.parse(body) as ApnsMessage['payload']
    if (typeof payload?.aps?.alert?.title !== 'string' || typeof payload.aps.alert.body !== 'string') return { status: 400, reason: 'PayloadEmpty' }
    const refusal = forced.get(token)
    if (refusal) return refusal
    if (gone.has(token)) return { status: 410, reason: 'Unregistered' }
    return { status: 200, message: { token, payload, jwt: bearer, iat } }
  }

  const server = createServer()
  server.on('session', (session) => {
    connections++
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.on('end', () => {
      const token = DEVICE.exec(headers[':path'] ?? '')?.[1]
      if (token && stalled.has(token)) return
      let result: ReturnType<typeof check>
      try {
        result = check(headers, Buffer.concat(chunks).toString('utf8'))
      } catch {
        result = { status: 400, reason: 'BadPayload' }
      }
      if (result.message) messages.push(result.message)
      reply(stream, result.status, result.reason)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const keyFile = join(mkdtempSync(join(tmpdir(), 'movaro-apns-')), `AuthKey_${keyId}.p8`)
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })

  return {
    origin,
    keyId,
    teamId,
    topic,
    /** The settings a service sends through this simulator with. */
    env: { APNS_KEY_FILE: keyFile, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId, APNS_TOPIC: topic, APNS_HOST: origin },
    messages,
    get connections() {
      return connections
    },
    drop(token: string) {
      gone.add(token)
    },
    /** Answers every message to the token with this status and reason. */
    refuse(token: string, status: number, reason: string) {
      forced.set(token, { status, reason })
    },
    stall(token: string) {
      stalled.add(token)
    },
    /** Ends the open connections, as APNs does now and then. */
    disconnect() {
      for (const session of sessions) session.destroy()
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy()
        server.close(() => resolve())
      }),
  }
}

export type ApnsSimulator = Awaited<ReturnType<typeof startApnsSimulator>>
