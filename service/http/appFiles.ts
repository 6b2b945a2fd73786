import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync, statSync } from 'node:fs'
import { basename, extname, join, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

/** Build outputs whose names carry a hash of their content: a new build gives new names. */
const HASHED = `${sep}assets${sep}`
const COMPRESSED = /\.(br|gz)$/
const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
/** The page and config.json name the hashed files and the service; a visit checks them each time. */
export const CACHE_ENTRY = 'no-cache'
/** Pictures and sounds beside the app keep their names across builds, so they are kept an hour. */
export const CACHE_STATIC = 'public, max-age=3600'

/**
 * The service worker and the manifest keep their names across builds, and the browser finds a new
 * build only by fetching them again: they are checked on every visit, like the page.
 */
const INSTALL_FILES = new Set(['sw.js', 'manifest.webmanifest'])

/** How long a browser may keep a built file, by the path it was read from (its compressed copy's included). */
export function cacheControlFor(path: string): string {
  const plain = path.replace(COMPRESSED, '')
  if (plain.includes(HASHED)) return CACHE_HASHED
  if (INSTALL_FILES.has(basename(plain))) return CACHE_ENTRY
  const ext = extname(plain)
  return ext === '.html' || ext === '.json' ? CACHE_ENTRY : CACHE_STATIC
}

function setHeaders(res: SetHeadersResponse, path: string): void {
  res.setHeader('cache-control', cacheControlFor(path))
  // Text files are sent brotli, gzip or plain by what the browser accepts, so caches must tell them apart.
  if (TEXT.has(extname(path.replace(COMPRESSED, '')))) res.setHeader('vary', 'accept-encoding')
}

export interface PageVariants {
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

/** A reply kept in the three encodings a browser may take. */
export function encodedVariants(text: string | Buffer): PageVariants {
  const plain = Buffer.from(text)
  return { plain, br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }), gzip: gzipSync(plain, { level: 9 }) }
}

/** Sends the variant the request takes, telling caches that the encoding varies. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, variants: PageVariants): FastifyReply {
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  reply.header('vary', 'accept-encoding')
  if (encoding) reply.header('content-encoding', encoding)
  return reply.send(encoding === 'br' ? variants.br : encoding === 'gzip' ? variants.gzip : variants.plain)
}

/**
 * The page's name for the picture the home screen shows first. The page's own early script
 * fetches it when the address shows the home screen, and not for a screen named by the address,
 * which a preload in the page would have it fetch all the same.
 */
export const FIRST_PICTURE_META = 'movaro-first-picture'

/** The page's note of the home screen's first picture, for `pageWith`. */
export function firstPictureHint(url: string): string {
  const escaped = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return `<meta name="${FIRST_PICTURE_META}" content="${escaped}">`
}

/** The page with `headLinks` put before its first script, in the three encodings. */
export function pageWith(html: string, headLinks: string): PageVariants {
  const at = html.indexOf('<script')
  return encodedVariants(at < 0 ? html.replace('</head>', `${headLinks}</head>`) : html.slice(0, at) + headLinks + '\n    ' + html.slice(at))
}

/** The encoding to send by the request's Accept-Encoding: brotli, then gzip, else none. */
export function acceptedEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = (acceptEncoding ?? '')
    .split(',')
    .filter((part) => !/;\s*q=0(\.0*)?\s*$/i.test(part))
    .map((part) => part.trim().split(';')[0].toLowerCase())
  return accepted.includes('br') ? 'br' : accepted.includes('gzip') ? 'gzip' : undefined
}

/**
 * The built app at /: brotli or gzip copies made at build time when the browser takes them. With
 * `page`, the page itself comes from it (e.g. with hints only the service knows, such as the picture
 * the home screen will show first), still checked on every visit.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string, page?: (html: string, built: number) => Promise<PageVariants>): Promise<void> {
  if (page) {
    const file = join(appDir, 'index.html')
    // A rebuild while the service runs is served at once: the page is read again when it changed,
    // looking at most once a second.
    let html = readFileSync(file, 'utf8')
    let built = statSync(file).mtimeMs
    let lookedAt = Date.now()
    const current = async () => {
      const now = Date.now()
      if (now - lookedAt >= 1000) {
        lookedAt = now
        const mtime = statSync(file, { throwIfNoEntry: false })?.mtimeMs
        if (mtime !== undefined && mtime !== built) {
          html = readFileSync(file, 'utf8')
          built = mtime
        }
      }
      return await page(html, built)
    }
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) =>
      sendEncoded(request, reply.type('text/html; charset=utf-8').header('cache-control', CACHE_ENTRY), await current())
    app.get('/', sendPage)
    app.get('/index.html', sendPage)
  }
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true, cacheControl: false, setHeaders })
}
