import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { extname, sep } from 'node:path'

/** Build outputs whose names carry a hash of their content: a new build gives new names. */
const HASHED = `${sep}assets${sep}`
const COMPRESSED = /\.(br|gz)$/
const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
/** The page and config.json name the hashed files and the service; a visit checks them each time. */
export const CACHE_ENTRY = 'no-cache'
/** Pictures and sounds beside the app keep their names across builds, so they are kept an hour. */
export const CACHE_STATIC = 'public, max-age=3600'

/** How long a browser may keep a built file, by the path it was read from (its compressed copy's included). */
export function cacheControlFor(path: string): string {
  const plain = path.replace(COMPRESSED, '')
  if (plain.includes(HASHED)) return CACHE_HASHED
  const ext = extname(plain)
  return ext === '.html' || ext === '.json' ? CACHE_ENTRY : CACHE_STATIC
}

function setHeaders(res: SetHeadersResponse, path: string): void {
  res.setHeader('cache-control', cacheControlFor(path))
  // Text files are sent brotli, gzip or plain by what the browser accepts, so caches must tell them apart.
  if (TEXT.has(extname(path.replace(COMPRESSED, '')))) res.setHeader('vary', 'accept-encoding')
}

/** The built app at /: brotli or gzip copies made at build time when the browser takes them. */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true, cacheControl: false, setHeaders })
}
