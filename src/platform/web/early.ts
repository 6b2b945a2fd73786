import type { HttpResponse } from '../types'

/**
 * A call the page makes before the app's script has arrived, spelled as the screen the address
 * names will make it, so the screen finds the reply in hand instead of asking only once it runs.
 */
export interface EarlyCall {
  /** The endpoint's path, as the endpoint catalogue names it. */
  path: string
  /**
   * The fields in the order the screen sends them: a value as it is, `{ query }` from the address's
   * query (absent: empty), `{ reply }` from the `data` of the reply this call follows, by a dotted
   * path (`cat.0.id`); when that is missing the screen would not ask, and neither does the page.
   */
  fields?: Record<string, string | number | { query: string } | { reply: string }>
  /** Only when each named query value of the address is one of these (absent: empty). */
  when?: Record<string, string[]>
  /** Asked once this call's reply is in, as the screen does. */
  then?: EarlyCall
}

export interface EarlyScreen {
  /** The screen's own script and style files, relative to the page. */
  files: string[]
  /** Pictures the screen shows first, relative to the page, or named by the page in a `<meta>`. */
  pictures: Array<string | { meta: string }>
  calls: EarlyCall[]
}

/** What the page starts for the screen its address names; written into the page at build time. */
export interface EarlyPlan {
  /** Where the service client sends calls with the build's own settings, relative to the page. */
  apiHost: string
  /** The fixed query every call starts with ("?medium=mini&version=1.0"). */
  fixedQuery: string
  /** The field every call with fields ends with. */
  channel: { name: string; value: number }
  /** The deployment settings the app reads first, relative to the page. */
  configFile: string
  /** The storage key of the customer's token, as the web storage spells it. */
  tokenKey: string
  /** The screen an address without a route shows. */
  entry: string
  /** The window property the replies wait under for the app. */
  slot: string
  screens: Record<string, EarlyScreen>
}

/** The window property of the replies the page asked for ahead; the app's transport takes them from there. */
export const EARLY_SLOT = '__movaroEarly'
/** An early reply is for the screen's first calls; a call made later asks anew. */
export const EARLY_KEPT_MS = 15_000

interface EarlyReply {
  authorization: string
  reply: Promise<HttpResponse>
}

export interface EarlyReplies {
  at: number
  replies: Record<string, EarlyReply>
  /** The settings file's text, read while the app's script is still coming. */
  config?: { href: string; text: Promise<string> }
}

/**
 * Run by the page itself, before the app's script has come: fetches the named screen's script and
 * style files, its first pictures and its first calls, with the stored token, as the app would.
 * It is written into the page as source text, so it refers to nothing outside itself; it does
 * nothing in the native shell, whose calls carry another platform, or when anything is amiss.
 */
export function startEarly(plan: EarlyPlan, win: Window): void {
  try {
    const shell = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
    if (shell && shell.isNativePlatform && shell.isNativePlatform()) return
    const doc = win.document
    const absolute = (url: string) => new URL(url, doc.baseURI).href
    const early: EarlyReplies = { at: Date.now(), replies: {} }
    ;(win as unknown as Record<string, EarlyReplies>)[plan.slot] = early
    // The page preloads the file; reading it here spares the app a turn of the network's reply path.
    const configHref = absolute(plan.configFile)
    early.config = { href: configHref, text: win.fetch(configHref).then((response) => (response.ok ? response.text() : Promise.reject(new Error(String(response.status))))) }
    early.config.text.catch(() => undefined)

    const address = decodeURI(win.location.hash.replace(/^#/, ''))
    const at = address.indexOf('?')
    const path = (at < 0 ? address : address.slice(0, at)) || plan.entry
    const screen = plan.screens[path]
    if (!screen) return
    const query: Record<string, string> = {}
    if (at >= 0) {
      for (const pair of address.slice(at + 1).split('&')) {
        if (!pair) continue
        const eq = pair.indexOf('=')
        const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))
        query[name] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '))
      }
    }
    const link = (rel: string, href: string, as?: string, priority?: 'high') => {
      const element = doc.createElement('link')
      element.rel = rel
      if (as) element.as = as
      if (priority) element.setAttribute('fetchpriority', priority)
      element.href = absolute(href)
      doc.head.appendChild(element)
    }
    for (const file of screen.files) link(/\.css$/.test(file) ? 'stylesheet' : 'modulepreload', file)
    for (const picture of screen.pictures) {
      if (typeof picture === 'string') link('preload', picture, 'image')
      else {
        const named = doc.querySelector(`meta[name="${picture.meta}"]`)?.getAttribute('content')
        // What the screen shows first of all: ahead of the rest of the line.
        if (named) link('preload', named, 'image', 'high')
      }
    }

    let token: unknown = ''
    try {
      const raw = win.localStorage.getItem(plan.tokenKey)
      token = raw === null ? '' : JSON.parse(raw)
    } catch {
      token = ''
    }
    if (typeof token !== 'string' && typeof token !== 'number' && typeof token !== 'boolean') token = ''
    const authorization = 'Bearer ' + (token === '' ? '' : String(token))

    const pick = (data: unknown, dotted: string): unknown =>
      dotted.split('.').reduce<unknown>((value, key) => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined), data)

    const send = (call: EarlyCall, data: unknown): void => {
      for (const name of Object.keys(call.when ?? {})) {
        if ((call.when as Record<string, string[]>)[name].indexOf(query[name] ?? '') < 0) return
      }
      let url = plan.apiHost + call.path + plan.fixedQuery
      if (call.fields) {
        for (const name of Object.keys(call.fields)) {
          const given = call.fields[name]
          let value: unknown = given
          if (typeof given === 'object' && 'query' in given) value = query[given.query] ?? ''
          else if (typeof given === 'object' && 'reply' in given) value = pick(data, given.reply)
          if (value === undefined || value === null) return
          url += '&' + encodeURIComponent(name) + '=' + encodeURIComponent(String(value))
        }
        url += '&' + encodeURIComponent(plan.channel.name) + '=' + encodeURIComponent(String(plan.channel.value))
      }
      const href = absolute(url)
      const reply = win.fetch(href, { headers: { Authorization: authorization } }).then((response) => response.text().then((body) => ({ status: response.status, body })))
      early.replies[href] = { authorization, reply }
      // A lost request is the app's to ask again, not an error of the page's.
      reply.catch(() => undefined)
      const next = call.then
      if (!next) return
      reply.then(
        (got) => {
          const envelope = JSON.parse(got.body) as { code?: unknown; data?: unknown }
          // The screen goes on only after a reply it takes as a success.
          if (envelope.code === 0 || envelope.code === 3) send(next, envelope.data)
        },
        () => undefined,
      )
    }
    for (const call of screen.calls) send(call, undefined)
  } catch {
    // The app asks for everything itself anyway.
  }
}

/**
 * The reply the page asked for ahead for this very call (same address, same token), once, while
 * the app starts; none when the page asked for something else, or too long ago.
 */
export function takeEarly(win: Window, url: string, authorization: string, now = Date.now()): Promise<HttpResponse> | undefined {
  const early = (win as unknown as Record<string, EarlyReplies | undefined>)[EARLY_SLOT]
  if (!early) return undefined
  if (now - early.at > EARLY_KEPT_MS) {
    ;(win as unknown as Record<string, EarlyReplies | undefined>)[EARLY_SLOT] = undefined
    return undefined
  }
  const href = new URL(url, win.document.baseURI).href
  const sent = early.replies[href]
  if (!sent) return undefined
  delete early.replies[href]
  return sent.authorization === authorization ? sent.reply : undefined
}

/** The settings file as the page read it ahead, when it did; none otherwise. */
export function takeEarlyConfig(win: Window, url: string): Promise<string> | undefined {
  const early = (win as unknown as Record<string, EarlyReplies | undefined>)[EARLY_SLOT]
  const config = early?.config
  if (!config || config.href !== new URL(url, win.document.baseURI).href) return undefined
  early.config = undefined
  return config.text
}
