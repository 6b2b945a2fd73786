import helmet from 'helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { isJsonRequest } from '../http/install'
import { routedPath } from '../http/routedPath'
import { UPLOAD_ROUTE } from '../support/pictures'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the reply is known to carry a customer's own data, which no cache may keep. */
    personal: boolean
  }
}

/** Re-reads a file of the built app when it changed (looking at most once a second), so a rebuild needs no restart. */
function watched<T>(file: string, read: (text: string) => T, fallback: T): () => T {
  let seen = -1
  let lookedAt = 0
  let value = fallback
  return () => {
    const now = Date.now()
    if (now - lookedAt < 1000) return value
    lookedAt = now
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      value = fallback
      seen = -1
      return fallback
    }
    if (mtime !== seen) {
      seen = mtime
      try {
        value = read(readFileSync(file, 'utf8'))
      } catch {
        value = fallback
      }
    }
    return value
  }
}

/** The hashes of the `<style>` blocks of index.html: the splash is styled before any file loads. */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

export interface RemoteOrigins {
  /** Where the app sends its calls (APIHOST, DOMAIN). */
  api: string[]
  /** Where it loads pictures and sound from (urls). */
  media: string[]
}

/** Origins other than this one that the deployment settings of the built app point at. */
export function remoteOrigins(configJson: string): RemoteOrigins {
  const config = JSON.parse(configJson) as Record<string, unknown>
  const originOf = (value: unknown): string[] => {
    if (typeof value !== 'string') return []
    try {
      const url = new URL(value)
      return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : []
    } catch {
      return [] // relative: this origin
    }
  }
  return { api: [...originOf(config.APIHOST), ...originOf(config.DOMAIN)], media: originOf(config.urls) }
}

const NONE: RemoteOrigins = { api: [], media: [] }

/** Where WeChat serves the profile pictures (`headimgurl`) that a WeChat login brings as the customer's avatar. */
export const WECHAT_AVATAR_ORIGINS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn']

/** The Content-Security-Policy of the built app, given its inline style hashes and remote origins. */
export function contentSecurityPolicy(styles: string[], remote: RemoteOrigins): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['style-src-elem', ["'self'", ...styles]],
    // Components position and colour elements through style attributes; no stylesheet can be injected.
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...remote.media, ...remote.api, ...WECHAT_AVATAR_ORIGINS]],
    ['media-src', ["'self'", 'blob:', ...remote.media]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...remote.api, ...remote.media]],
    ['frame-src', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join(';')
}

/**
 * What the app's pages may use: the clipboard (copying the invitation link), the screen held awake
 * through the opening animation, sound and video that start themselves, a video full screen. Picking
 * a picture goes through a file input, which needs no camera. Every other powerful feature is off,
 * for the pages and any frame in them. Sharing is left to its default, this origin only: naming it
 * would change nothing, and a browser without it warns of every feature it does not know.
 */
const ALLOWED_FEATURES = ['autoplay', 'clipboard-write', 'fullscreen', 'screen-wake-lock']
const REFUSED_FEATURES = [
  'accelerometer',
  'bluetooth',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
export const PERMISSIONS_POLICY = [...ALLOWED_FEATURES.map((name) => `${name}=(self)`), ...REFUSED_FEATURES.map((name) => `${name}=()`)].join(', ')

/**
 * What a browser forgets of the shop when a customer logs out (a shared phone or computer): its
 * HTTP cache, where pictures such as the invitation poster may be kept. Not "storage": the app
 * already removes every key it keeps, the service worker's caches hold none of the customer's
 * replies, and "storage" would unregister the worker and drop its copy of the app, so the installed
 * app could not open offline until it was online again; a logout reply arriving late would also
 * wipe a login made after it.
 */
export const LOGOUT_CLEARS = '"cache"'

/**
 * The native shell's own pages (capacitor.config.ts names no host or scheme of its own): Android's,
 * iOS's. A customer's upload is no one else's to embed, so it may be shown by this origin only, and
 * by the shell, whose pictures come from another origin, through a CORS request, to which
 * Cross-Origin-Resource-Policy does not apply.
 */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

/**
 * Security headers on every reply: a Content-Security-Policy the built app runs under (its own
 * scripts only, no inline script, no eval), framing by this origin only (the app embeds its own web
 * chat page), no referrer, no type sniffing, no powerful feature the app does not use; and no
 * caching of API replies unless an endpoint says otherwise for a reply that carries no customer's
 * data. The decisions by address are taken on the path as routed, however it was spelt.
 */
export async function installSecurityHeaders(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const noStyles: string[] = []
  const styles = appDir ? watched(join(appDir, 'index.html'), inlineStyleHashes, noStyles) : () => noStyles
  const remote = appDir ? watched(join(appDir, 'config.json'), remoteOrigins, NONE) : () => NONE

  app.decorateRequest('personal', false)
  // The policy is written out once per version of index.html and config.json, not on every reply.
  let policy = ''
  let policyFrom: [string[], RemoteOrigins] | undefined
  const currentPolicy = (): string => {
    const now: [string[], RemoteOrigins] = [styles(), remote()]
    if (!policyFrom || policyFrom[0] !== now[0] || policyFrom[1] !== now[1]) {
      policyFrom = now
      policy = contentSecurityPolicy(now[0], now[1])
    }
    return policy
  }
  // Made once: the Fastify plugin would build the same middleware again for every request.
  const fixedHeaders = helmet({
    contentSecurityPolicy: false,
    // TLS is ended in front of the service when it has any; over plain http the header means nothing.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })

  app.addHook('onRequest', (request, reply, done) => {
    fixedHeaders(request.raw, reply.raw, (error?: unknown) => {
      if (error) return done(error as Error)
      reply.header('content-security-policy', currentPolicy())
      reply.header('permissions-policy', PERMISSIONS_POLICY)
      const path = routedPath(request)
      if (path.startsWith(UPLOAD_ROUTE)) {
        const origin = request.headers.origin
        if (origin !== undefined && SHELL_ORIGINS.includes(origin)) reply.header('access-control-allow-origin', origin)
        reply.header('vary', 'origin')
      } else if (path.startsWith('/media/')) {
        // Pictures and sound may be shown by a build served elsewhere that points its `urls` here.
        reply.header('cross-origin-resource-policy', 'cross-origin')
      }
      done()
    })
  })

  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (!isJsonRequest(request)) return payload
    if (request.personal || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    return payload
  })
}
