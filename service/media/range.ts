import type { FastifyReply, FastifyRequest } from 'fastify'

/** Sends a buffer, honouring a single byte range: phone browsers fetch audio and video in ranges. */
export function sendBytes(request: FastifyRequest, reply: FastifyReply, body: Buffer, type: string): FastifyReply {
  reply.type(type).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=3600')
  const range = request.headers.range
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return reply.send(body)
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, body.length - Number(m[2]))
    end = body.length - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? body.length - 1 : Math.min(Number(m[2]), body.length - 1)
  }
  if (start >= body.length || start > end) {
    return reply.code(416).header('content-range', `bytes */${body.length}`).send()
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${body.length}`)
    .send(body.subarray(start, end + 1))
}
