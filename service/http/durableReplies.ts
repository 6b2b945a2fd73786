import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { UNEXPECTED_MSG, type Envelope } from './envelope'
import { isJsonRequest } from './install'

/**
 * No reply leaves before the commits made while its request ran are on disk: a customer told that a
 * payment went through must still find it after a power cut. Requests that wrote nothing that must
 * last (most of them) are answered at once.
 */
export function installDurableReplies(app: FastifyInstance, db: ShopDb): void {
  const marks = new WeakMap<FastifyRequest, number>()
  app.addHook('onRequest', async (request) => {
    marks.set(request, db.durableCommits)
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (db.durableCommits === (marks.get(request) ?? 0)) return payload
    try {
      await db.onDisk()
      return payload
    } catch (error) {
      // The change is in the database but may not survive a power cut: the caller must not take it
      // as done.
      request.log.error({ err: error, url: request.url }, 'the disk refused a flush of the database log')
      if (!isJsonRequest(request)) {
        reply.code(500).type('text/plain; charset=utf-8')
        return 'Server error'
      }
      const envelope: Envelope<null> = { code: 500, msg: UNEXPECTED_MSG, data: null }
      reply.code(200).type('application/json; charset=utf-8')
      return JSON.stringify(envelope)
    }
  })
}
