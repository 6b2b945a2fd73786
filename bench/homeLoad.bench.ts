// The home screen against a bare page, loaded the way a phone on a slow network loads it, and
// Lighthouse's scores for both. The bare page (bench/reference/) has the same Vue and Vant and shows a
// tab bar with four tabs, a swipe, a pop-up, a button and a toast; both are built here and served by
// the same file serving as the shop, compressed and cached alike.
//
// Each load is cold (a new browser context), in Chromium at 375 × 812 with 4× CPU throttling and a
// 150 ms / 1.6 Mbit/s network; the figure of each is the median of BENCH_LOADS loads. "Shown" is, for
// the home screen, the moment the box on screen has its picture and the price line a price; for the
// bare page, the moment its tab bar is there.
//
//   BENCH_LOADS (3)           loads of each page
//   BENCH_LIGHTHOUSE (3)      Lighthouse runs of each page; 0 skips Lighthouse
//   BENCH_APP_DIR             an already built app instead of a fresh build

import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
// @ts-expect-error the helper scripts are plain JavaScript
import { bin, ensureBrowser, root, run } from '../scripts/ensure.mjs'
import { buildService } from '../service/app'
import { serveAppFiles } from '../service/http/appFiles'

const LOADS = Number(process.env.BENCH_LOADS) || 3
/**
 * Only an unset variable means 3. The || used for LOADS would turn an explicit 0, which skips
 * Lighthouse, back into 3.
 */
const LIGHTHOUSE_RUNS = process.env.BENCH_LIGHTHOUSE === undefined ? 3 : Number(process.env.BENCH_LIGHTHOUSE)
/**
 * The DevTools protocol takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s
 * becomes about 209,715 bytes/s. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']

const temporary: string[] = []
/**
 * Makes a temporary folder and remembers it for the removal at the end. A folder given as
 * BENCH_APP_DIR does not pass through here, so it is left in place.
 */
const tmp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  temporary.push(dir)
  return dir
}

let appDir = process.env.BENCH_APP_DIR && resolve(process.env.BENCH_APP_DIR)
if (!appDir) {
  appDir = tmp('movaro-bench-app-')
  if (run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']) !== 0) throw new Error('vite build failed')
}
const referenceDir = tmp('movaro-bench-reference-')
if (run(bin('vite'), ['build', '--config', 'bench/reference/vite.config.ts', '--outDir', referenceDir, '--emptyOutDir', '--logLevel', 'warn'], { env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } }) !== 0) {
  throw new Error('the reference page did not build')
}

const shop = await buildService({ dataDir: tmp('movaro-bench-data-'), appDir, sandbox: true, logger: false })
await shop.listen({ port: 0, host: '127.0.0.1' })
const reference = Fastify()
await serveAppFiles(reference, referenceDir)
await reference.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens;
 * call this after listen.
 */
const urlOf = (app: typeof reference) => {
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
}
const pages = { movaro: urlOf(shop), reference: urlOf(reference) }

/**
 * What one load measured. The byte counts cover only requests that had finished when the page
 * counted as shown, in bytes as transferred.
 */
interface Load {
  shownMs: number
  scriptAndStyleBytes: number
  allBytes: number
  pictureBytes: number
}

/** What the page counts as shown, checked every frame; it reports the first frame it holds. */
const SHOWN = {
  movaro: `(() => {
    const splash = document.getElementById('splash')
    if (splash && !splash.classList.contains('splash--gone')) return false
    const price = document.querySelector('[data-testid="home-price"]')
    if (!price || /￥0\\/个/.test(price.textContent || '')) return false
    return Array.from(document.querySelectorAll('.home__cover img')).some((img) => {
      const r = img.getBoundingClientRect()
      return img.complete && img.naturalWidth > 0 && r.left >= 0 && r.right <= innerWidth && r.width > 0
    })
  })()`,
  reference: `!!document.querySelector('.van-tabbar-item')`,
}

/**
 * Loads one page in a context of its own, so nothing is cached from an earlier load. Throttling,
 * the network listeners and the script that watches for the shown moment are all set up before the
 * navigation; anything attached later would miss the first requests or frames.
 */
async function load(browser: Browser, name: keyof typeof pages): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The three maps share the protocol's request id as key: the type arrives with the response
    // and the size only at the end of the download, so they are joined after the load.
    const types = new Map<string, string>()
    const finished = new Map<string, number>()
    const waterfall = new Map<string, { url: string; sent: number; done?: number; bytes?: number }>()
    cdp.on('Network.requestWillBeSent', (e) => waterfall.set(e.requestId, { url: e.request.url, sent: e.timestamp }))
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    // encodedDataLength is the size on the wire, so a compressed script counts with its compressed
    // size.
    cdp.on('Network.loadingFinished', (e) => {
      finished.set(e.requestId, e.encodedDataLength)
      const entry = waterfall.get(e.requestId)
      if (entry) Object.assign(entry, { done: e.timestamp, bytes: e.encodedDataLength })
    })
    let shown: { ms: number; bytes: Map<string, number> } | undefined
    const seen = new Promise<void>((resolve) => {
      void page.exposeBinding('__benchShown', (_source, ms: number) => {
        // The first report wins. The map of finished requests is copied at that moment, because
        // downloads go on afterwards and would otherwise be added to the bytes needed before the
        // page was shown.
        shown ??= { ms, bytes: new Map(finished) }
        resolve()
      })
    })
    // Runs in the page ahead of its own scripts and looks once per animation frame until the
    // page's SHOWN expression holds. performance.now() counts from the start of the navigation, so
    // the reported value is the time to shown itself. Each mark keeps the first frame at which its
    // condition held; the marks are read only for the waterfall printout.
    await page.addInitScript(`(() => {
      const marks = (window.__benchMarks = {})
      const mark = (key, ok) => { if (ok && marks[key] === undefined) marks[key] = Math.round(performance.now()) }
      const check = () => {
        mark('app mounted', !!document.querySelector('#app > *'))
        mark('splash gone', !!document.querySelector('#splash.splash--gone'))
        mark('home drawn', !!document.querySelector('.home'))
        mark('series listed', !!document.querySelector('.home__cover img'))
        mark('price shown', !!document.querySelector('[data-testid="home-price"]') && !/￥0\\/个/.test(document.querySelector('[data-testid="home-price"]').textContent))
        if (${SHOWN[name]}) window.__benchShown(performance.now()); else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`)
    await page.goto(pages[name])
    // Whichever comes first decides: the report from the page or the 60 s limit, whose error names
    // the page and ends the benchmark instead of letting it hang.
    await Promise.race([seen, page.waitForTimeout(60_000).then(() => Promise.reject(new Error(`${name} was not shown within 60 s`)))])
    const got = shown as { ms: number; bytes: Map<string, number> }
    if (process.env.BENCH_WATERFALL === name) {
      // Protocol timestamps are in seconds on a clock of their own, so times are printed relative
      // to the earliest request: one sent 0.12 s after it shows as 120 ms. A request still running
      // has no end time and gets an ellipsis.
      const start = Math.min(...[...waterfall.values()].map((w) => w.sent))
      for (const w of waterfall.values()) {
        const at = (t?: number) => (t === undefined ? '   …' : String(Math.round((t - start) * 1000)).padStart(5))
        console.log(`${at(w.sent)} → ${at(w.done)} ms ${kb(w.bytes ?? 0).padStart(7)}  ${w.url.replace(pages[name], '/')}`)
      }
      console.log(`shown at ${Math.round(got.ms)} ms after the navigation began`, await page.evaluate('window.__benchMarks'))
    }
    let scriptAndStyleBytes = 0
    let pictureBytes = 0
    let allBytes = 0
    // Documents, fonts, data calls and requests of unknown type count in allBytes alone, so the
    // script, style and picture figures need not add up to it.
    for (const [id, bytes] of got.bytes) {
      const type = types.get(id)
      allBytes += bytes
      if (type === 'Script' || type === 'Stylesheet') scriptAndStyleBytes += bytes
      if (type === 'Image') pictureBytes += bytes
    }
    return { shownMs: got.ms, scriptAndStyleBytes, allBytes, pictureBytes }
  } finally {
    await context.close()
  }
}

/**
 * The middle value, or the mean of the two middle ones: [3, 1, 2] gives 2 and [4, 1, 2, 3] gives
 * 2.5. It sorts a copy with a numeric comparison, so the caller's list keeps its order and 10 does
 * not sort before 9. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Runs Lighthouse against a newly launched Chrome each time and takes the median of each category
 * on its own, so the scores returned may come from different runs. Both packages are imported
 * here, so a benchmark that skips Lighthouse does not load them.
 */
async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const runs: Record<string, number>[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const chrome = await launch({ chromePath: ensureBrowser() as string, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'seo', 'best-practices'] })
      const categories = result?.lhr.categories ?? {}
      // Lighthouse scores run from 0 to 1, so 0.956 becomes 96; a category without a score counts
      // as 0.
      runs.push(Object.fromEntries(Object.entries(categories).map(([key, c]) => [key, Math.round((c.score ?? 0) * 100)])))
      // Only the first run's full report is kept, under a name chosen by which page the address
      // belongs to.
      if (i === 0 && result) writeFileSync(join(root as string, 'bench', 'results', `lighthouse-${url.includes(pages.movaro) ? 'movaro' : 'reference'}.json`), String(result.report))
    } finally {
      chrome.kill()
    }
  }
  return Object.fromEntries(Object.keys(runs[0] ?? {}).map((key) => [key, median(runs.map((r) => r[key]))]))
}

/**
 * load uses this too for its waterfall. As a const it exists only from here on, so no load may be
 * started further up.
 */
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`

try {
  mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
  const browser = await chromium.launch({ executablePath: ensureBrowser() as string, headless: true, args: CHROMIUM_ARGS })
  const loads: Record<keyof typeof pages, Load[]> = { movaro: [], reference: [] }
  try {
    // Alternating, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < LOADS; i++) for (const name of ['reference', 'movaro'] as const) loads[name].push(await load(browser, name))
  } finally {
    await browser.close()
  }
  // The median of one measure over a page's loads. Each measure is taken separately, so the time
  // and the bytes in a row of figures may stem from different loads.
  const figure = (name: keyof typeof pages, key: keyof Load) => median(loads[name].map((l) => l[key]))
  // The goals are text for the reader of the table; the figures are not compared with them here,
  // and the exit code does not depend on them.
  const rows = [
    { figure: 'time until shown (box picture and price / tab bar)', movaro: `${(figure('movaro', 'shownMs') / 1000).toFixed(2)} s`, reference: `${(figure('reference', 'shownMs') / 1000).toFixed(2)} s`, ratio: ratio(figure('movaro', 'shownMs'), figure('reference', 'shownMs')), goal: '≤ 1.3×' },
    { figure: 'JS + CSS before that, as served', movaro: kb(figure('movaro', 'scriptAndStyleBytes')), reference: kb(figure('reference', 'scriptAndStyleBytes')), ratio: ratio(figure('movaro', 'scriptAndStyleBytes'), figure('reference', 'scriptAndStyleBytes')), goal: '≤ 1.5×' },
    { figure: 'all bytes before that', movaro: `${kb(figure('movaro', 'allBytes'))} (${kb(figure('movaro', 'pictureBytes'))} pictures)`, reference: kb(figure('reference', 'allBytes')), ratio: ratio(figure('movaro', 'allBytes'), figure('reference', 'allBytes')), goal: '≤ 2×' },
  ]
  let lighthouse: Record<string, Record<string, number>> | undefined
  if (LIGHTHOUSE_RUNS > 0) {
    // The two pages are scored one after the other, after the load browser has closed, so the
    // measurements do not compete for the CPU.
    lighthouse = { movaro: await lighthouseScores(pages.movaro), reference: await lighthouseScores(pages.reference) }
    const scores = (s: Record<string, number>) => `${s.performance} / ${s.accessibility} / ${s.seo}`
    rows.push({ figure: `Lighthouse mobile, median of ${LIGHTHOUSE_RUNS}: performance / accessibility / SEO`, movaro: scores(lighthouse.movaro), reference: scores(lighthouse.reference), ratio: '', goal: '≥ 95 / 100 / 100' })
  }
  console.log(`home screen against the bare page: ${LOADS} cold loads each, 4× CPU, 150 ms / 1.6 Mbit/s`)
  console.table(rows)
  writeFileSync(join(root as string, 'bench', 'results', 'home-load.json'), JSON.stringify({ loads, lighthouse, rows }, null, 2) + '\n')
} finally {
  // Both servers close before the folders they serve from and store data in are removed.
  await shop.close()
  await reference.close()
  temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
