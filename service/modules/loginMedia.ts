/*
 * Serves three fixed PNG icons over one route, reading each from disk on its first request and
 * answering later ones from memory.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceContext } from '../context'

const dir = fileURLToPath(new URL('../media/files/app/login/', import.meta.url))
const NAMES = new Set(['shoujihao.png', 'yzm.png', 'pwd.png'])

/** The field icons of the password reset screen, which the app loads from the resource base address. */
export function register(app: FastifyInstance, _ctx: ServiceContext): void {
  const cache = new Map<string, Buffer>()
  app.get<{ Params: { file: string } }>('/media/app/login/:file', (request, reply) => {
    const name = request.params.file
    // The exact-name check precedes building the path, so a request reaches only the three listed
    // files and the cache holds at most three entries.
    if (!NAMES.has(name)) return reply.callNotFound()
    let bytes = cache.get(name)
    if (!bytes) {
      bytes = readFileSync(dir + name)
      cache.set(name, bytes)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(bytes)
  })
}
