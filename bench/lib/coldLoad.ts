// One cold load of a page the way a phone on a slow network loads it, and Lighthouse's view of a
// page: what the load benchmarks share.

import { writeFileSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
export const CPU_SLOWDOWN = 4
export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']
/** The app keeps its records in the browser's storage under this prefix, JSON-encoded. */
export const STORAGE_PREFIX = 'movaro:'

export interface Load {
  /** From the start of the navigation to the first frame in which the page counted as ready. */
  readyMs: number
  /** Scripts and style sheets finished by then, as sent (compressed). */
  scriptAndStyleBytes: number
  /** Everything finished by then, as sent. */
  allBytes: number
  pictureBytes: number
}

export interface LoadOptions {
  /** A JavaScript expression, checked every frame, true once the page counts as ready. */
  ready: string
  /** Records put in the app's storage before the page opens (a customer's token). */
  storage?: Record<string, unknown>
  /** Print each request's start, end and size, and the marks, after the load. */
  waterfall?: boolean
  /** Expressions whose first true frame is printed with the waterfall. */
  marks?: Record<string, string>
}

export function phoneContext(browser: Browser, origin: string, storage: Record<string, unknown> = {}): Promise<BrowserContext> {
  const localStorage = Object.entries(storage).map(([key, value]) => ({ name: STORAGE_PREFIX + key, value: JSON.stringify(value) }))
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: { cookies: [], origins: localStorage.length ? [{ origin: origin.replace(/\/$/, ''), localStorage }] : [] },
  })
}

/** Throttles a page's CPU and network as a mid-range phone on a slow mobile network. */
export async function throttle(context: BrowserContext, page: import('playwright-core').Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

export const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`

/** A fresh browser context (empty cache), the page opened at `url`, measured until `ready`. */
export async function coldLoad(browser: Browser, url: string, options: LoadOptions): Promise<Load> {
  const origin = new URL(url).origin
  const context = await phoneContext(browser, origin, options.storage)
  try {
    const page = await context.newPage()
    const cdp = await throttle(context, page)
    const types = new Map<string, string>()
    const finished = new Map<string, number>()
    const waterfall = new Map<string, { url: string; sent: number; done?: number; bytes?: number }>()
    cdp.on('Network.requestWillBeSent', (e) => waterfall.set(e.requestId, { url: e.request.url, sent: e.timestamp }))
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => {
      finished.set(e.requestId, e.encodedDataLength)
      const entry = waterfall.get(e.requestId)
      if (entry) Object.assign(entry, { done: e.timestamp, bytes: e.encodedDataLength })
    })
    let ready: { ms: number; bytes: Map<string, number> } | undefined
    const seen = new Promise<void>((resolve) => {
      void page.exposeBinding('__benchReady', (_source, ms: number) => {
        ready ??= { ms, bytes: new Map(finished) }
        resolve()
      })
    })
    const marks = Object.entries(options.marks ?? {})
      .map(([key, expression]) => `mark(${JSON.stringify(key)}, (() => { try { return ${expression} } catch { return false } })())`)
      .join('\n')
    await page.addInitScript(`(() => {
      const marks = (window.__benchMarks = {})
      const mark = (key, ok) => { if (ok && marks[key] === undefined) marks[key] = Math.round(performance.now()) }
      const check = () => {
        ${marks}
        if (${options.ready}) window.__benchReady(performance.now()); else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`)
    await page.goto(url)
    await Promise.race([seen, page.waitForTimeout(60_000).then(() => Promise.reject(new Error(`${url} was not ready within 60 s`)))])
    const got = ready as { ms: number; bytes: Map<string, number> }
    if (options.waterfall) {
      const start = Math.min(...[...waterfall.values()].map((w) => w.sent))
      for (const w of [...waterfall.values()].sort((a, b) => a.sent - b.sent)) {
        const at = (t?: number) => (t === undefined ? '    …' : String(Math.round((t - start) * 1000)).padStart(5))
        console.log(`${at(w.sent)} → ${at(w.done)} ms ${kb(w.bytes ?? 0).padStart(7)}  ${w.url.replace(origin, '')}`)
      }
      console.log(`ready at ${Math.round(got.ms)} ms after the navigation began`, await page.evaluate('window.__benchMarks'))
    }
    let scriptAndStyleBytes = 0
    let pictureBytes = 0
    let allBytes = 0
    for (const [id, bytes] of got.bytes) {
      const type = types.get(id)
      allBytes += bytes
      if (type === 'Script' || type === 'Stylesheet') scriptAndStyleBytes += bytes
      if (type === 'Image') pictureBytes += bytes
    }
    return { readyMs: got.ms, scriptAndStyleBytes, allBytes, pictureBytes }
  } finally {
    await context.close()
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export interface LighthouseFigures {
  /** Category scores, 0 to 100, by category id. */
  scores: Record<string, number>
  cls: number
  /** Failing audits of the accessibility and SEO categories, with the elements they name. */
  failing: { audit: string; elements: string[] }[]
}

interface Audit {
  score: number | null
  title: string
  numericValue?: number
  details?: { items?: { node?: { selector?: string; explanation?: string } }[] }
}

/**
 * One Lighthouse run of `url` (mobile, its simulated slow phone), in a browser of its own, so the
 * cache is empty. With `storage`, the app's records are put in first, on a page of the same origin
 * that loads nothing of the app, and Lighthouse is told to leave storage as it finds it.
 */
export async function lighthouseRun(chromePath: string, url: string, storage?: Record<string, unknown>, reportFile?: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] })
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(new URL('/robots.txt', url).href)
      await page.evaluate(
        ([prefix, records]) => Object.entries(records).forEach(([key, value]) => localStorage.setItem(prefix + key, JSON.stringify(value))),
        [STORAGE_PREFIX, storage] as const,
      )
      await page.close()
      await browser.close()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'seo', 'best-practices'],
      disableStorageReset: storage !== undefined,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (reportFile) writeFileSync(reportFile, String(result.report))
    const lhr = result.lhr
    const audits = lhr.audits as Record<string, Audit>
    const failing = ['accessibility', 'seo'].flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? [])
        .map((ref) => audits[ref.id])
        .filter((a): a is Audit => !!a && a.score !== null && a.score < 1)
        .map((a) => ({ audit: a.title, elements: (a.details?.items ?? []).map((i) => `${i.node?.selector ?? ''} ${i.node?.explanation?.split('\n').slice(-1)[0] ?? ''}`.trim()) })),
    )
    return {
      scores: Object.fromEntries(Object.entries(lhr.categories).map(([key, c]) => [key, Math.round((c.score ?? 0) * 100)])),
      cls: audits['cumulative-layout-shift']?.numericValue ?? 0,
      failing,
    }
  } finally {
    chrome.kill()
  }
}
