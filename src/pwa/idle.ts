import type { HttpClient } from '@/platform/types'

/** After the first screen has painted and the page has loaded, so the worker costs the first visit nothing. */
export function afterFirstPaint(run: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 5000 })
    else win.setTimeout(run, 1000)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

/** The app's calls on a transport: whether any is still on its way. */
export interface Line {
  http: HttpClient
  busy(): boolean
}

/** Counts the calls a transport has under way. */
export function watchLine(http: HttpClient): Line {
  let under = 0
  const counted = <T>(call: () => Promise<T>): Promise<T> => {
    under++
    return call().finally(() => under--)
  }
  return {
    http: {
      send: (request) => counted(() => http.send(request)),
      upload: (request, onProgress) => counted(() => http.upload(request, onProgress)),
    },
    busy: () => under > 0,
  }
}

/** The line counts as idle once it has been quiet this long. */
export const LINE_QUIET_MS = 400
const LOOK_EVERY_MS = 100
/** Work put off for an idle line runs after this at the latest, busy or not. */
export const LINE_LONGEST_WAIT_MS = 10_000

/**
 * After the first paint, once neither a call of the app's nor a picture the page shows is on its
 * way: for fetching ahead what the customer may open next, which must not take the line from what
 * the screen shows now.
 */
export function whenLineIdle(run: () => void, line: Pick<Line, 'busy'>, win: Window = window): void {
  afterFirstPaint(() => {
    const started = Date.now()
    let quietSince = started
    const pictureComing = () => Array.from(win.document.images).some((img) => !img.complete && img.loading !== 'lazy')
    const look = () => {
      const now = Date.now()
      if (line.busy() || pictureComing()) quietSince = now
      if (now - quietSince >= LINE_QUIET_MS || now - started >= LINE_LONGEST_WAIT_MS) run()
      else win.setTimeout(look, LOOK_EVERY_MS)
    }
    look()
  }, win)
}
