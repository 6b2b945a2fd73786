import helmet from 'helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { isJsonRequest } from '../http/install'
import { routedPath } from '../http/routedPath'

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
 * Security headers on every reply: a Content-Security-Policy the built app runs under (its own
 * scripts only, no inline script, no eval), framing by this origin only (the app embeds its own web
 * chat page), no referrer, no type sniffing; and no caching of API replies unless an endpoint says
 * otherwise for a reply that carries no customer's data.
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
      // Pictures and sound may be shown by a build served elsewhere that points its `urls` here.
      if (routedPath(request).startsWith('/media/')) reply.header('cross-origin-resource-policy', 'cross-origin')
      done()
    })
  })

  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (!isJsonRequest(request)) return payload
    if (request.personal || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    return payload
  })
}
