import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceContext } from '../context'

const dir = fileURLToPath(new URL('../media/files/app/', import.meta.url))

/** The pictures screens load from the resource base address: the reset screen's field icons, the address form's. */
const FILES: Readonly<Record<string, ReadonlySet<string>>> = {
  login: new Set(['shoujihao.png', 'yzm.png', 'pwd.png']),
  center: new Set(['local3.png', 'enter.png']),
}

export function register(app: FastifyInstance, _ctx: ServiceContext): void {
  const cache = new Map<string, Buffer>()
  app.get<{ Params: { folder: string; file: string } }>('/media/app/:folder/:file', (request, reply) => {
    const { folder, file } = request.params
    if (!Object.hasOwn(FILES, folder) || !FILES[folder].has(file)) return reply.callNotFound()
    const key = `${folder}/${file}`
    let bytes = cache.get(key)
    if (!bytes) {
      bytes = readFileSync(dir + key)
      cache.set(key, bytes)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(bytes)
  })
}
