import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { ShopError, type Envelope } from './envelope'
import { isJsonPath } from './install'
import { normalisedPath } from './routedPath'

/** Largest body of a JSON or form request; a route may set its own. */
export const BODY_LIMIT = 1024 * 1024
/** How much of an over-long body is read and thrown away so the sender can see the reply. */
export const DRAIN_LIMIT = 32 * 1024 * 1024

export const TOO_LARGE = '提交的内容过大，请精简后再试'
export const URL_TOO_LONG = '请求地址过长，请精简后再试'

/** The bodies this service parses itself; uploads bring their own reader and limits. */
const PARSED = /^(application\/json|application\/x-www-form-urlencoded|text\/plain)\b/i

/**
 * Passes a body on up to the limit and reads the rest without keeping it. A sender cut off in the
 * middle of its upload sees a reset connection instead of the reply, so the refusal waits until the
 * whole body has arrived (up to DRAIN_LIMIT, past which the connection is dropped).
 */
class CappedBody extends Transform {
  private received = 0
  receivedEncodedLength = 0

  constructor(
    private readonly limit: number,
    private readonly onTooMuch: () => void,
  ) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length
    if (this.received > DRAIN_LIMIT) {
      this.onTooMuch()
      callback()
      return
    }
    if (this.received <= this.limit) {
      this.receivedEncodedLength = this.received
      callback(null, chunk)
      return
    }
    callback()
  }

  override _flush(callback: TransformCallback): void {
    callback(this.received > this.limit ? new ShopError(TOO_LARGE) : null)
  }
}

export function installOversize(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload: Readable) => {
    // Files and pictures are fetched without a body; their requests pass untouched.
    if (request.method === 'GET' || request.method === 'HEAD') return payload
    if (!PARSED.test(request.headers['content-type'] ?? '')) return payload
    const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT
    const declared = Number(request.headers['content-length'])
    // Fastify's own parser refuses a declared length over the limit before reading a byte.
    if (declared > limit) {
      if (declared > DRAIN_LIMIT) {
        request.raw.socket.destroy()
        throw new ShopError(TOO_LARGE)
      }
      delete request.headers['content-length']
    }
    return payload.pipe(new CappedBody(limit, () => request.raw.socket.destroy()))
  })
}

function rawResponse(status: string, type: string, body: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
}

/**
 * Requests Node's parser refuses before Fastify sees them. An address or headers over 16 KB on the
 * API is answered with the envelope, as everything else there is.
 */
export function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const requestLine = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 200).toString('latin1') : ''
  const path = /^[A-Z]+ (\S+)/.exec(requestLine)?.[1] ?? ''
  const headerOverflow = error.code === 'HPE_HEADER_OVERFLOW'
  if (isJsonPath(normalisedPath(path))) {
    const envelope: Envelope<null> = { code: 1, msg: headerOverflow ? URL_TOO_LONG : '请求格式有误', data: null }
    socket.end(rawResponse('200 OK', 'application/json; charset=utf-8', JSON.stringify(envelope)))
    return
  }
  socket.end(
    headerOverflow
      ? rawResponse('431 Request Header Fields Too Large', 'text/plain; charset=utf-8', 'Request header fields too large')
      : rawResponse('400 Bad Request', 'text/plain; charset=utf-8', 'Bad request'),
  )
}
