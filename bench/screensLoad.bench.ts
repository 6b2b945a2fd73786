// Every screen a customer lands on, each opened cold by its own address, against a bare page
// loaded the same way, with Lighthouse's scores of each; and how soon a tab switch after the home
// screen shows. The bare page (bench/reference/) has the same Vue and Vant and shows a tab bar with
// four tabs, a swipe, a pop-up, a button and a toast; both are built here and served by the same
// file serving as the shop, compressed and cached alike.
//
// Each load is cold (a new browser context), in Chromium at 375 × 812 with 4× CPU throttling and a
// 150 ms / 1.6 Mbit/s network; each screen's load is paired with one of the bare page, so a busy
// moment of the machine falls on both alike, and its figures are the medians of BENCH_LOADS pairs.
// A screen is ready in the first frame in which its main content is drawn, with its prices where
// it shows any; the bare page, once its tab bar is there. The screens that need a customer are
// opened by one who has won prizes and placed a mall order. The run fails when a screen misses a
// goal.
//
//   BENCH_LOADS (3)           loads of each screen and of the bare page beside it
//   BENCH_LIGHTHOUSE (3)      Lighthouse runs of each screen; 0 skips Lighthouse
//   BENCH_SCREENS             only the screens whose names contain one of these words (comma-separated)
//   BENCH_WATERFALL           a screen's name: print the requests of its loads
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
import { CHROMIUM_ARGS, coldLoad, kb, lighthouseRun, median, phoneContext, throttle, type LighthouseFigures, type Load } from './lib/coldLoad'

const LOADS = Number(process.env.BENCH_LOADS) || 3
const LIGHTHOUSE_RUNS = process.env.BENCH_LIGHTHOUSE === undefined ? 3 : Number(process.env.BENCH_LIGHTHOUSE)
const GOALS = { ready: 1.3, scriptAndStyle: 1.5, allBytes: 2, performance: 95, accessibility: 100, seo: 100, cls: 0.1, tabSwitchMs: 100 }

/** The frame counts once the launch splash is gone and the screen on top is `route`. */
const onTop = (route: string, test: string) => `(() => {
  const splash = document.getElementById('splash')
  if (splash && !splash.classList.contains('splash--gone')) return false
  const top = Array.from(document.querySelectorAll('section.screen')).filter((s) => s.offsetParent !== null).pop()
  if (!top || top.dataset.route !== ${JSON.stringify(route)}) return false
  return (${test})(top)
})()`
/** An element under the top screen whose text holds a figure. */
const priced = (selector: string) => `(top) => Array.from(top.querySelectorAll(${JSON.stringify(selector)})).some((el) => /\\d/.test(el.textContent || ''))`
const named = (selector: string) => `(top) => Array.from(top.querySelectorAll(${JSON.stringify(selector)})).some((el) => (el.textContent || '').trim() !== '')`

/** What the waterfall prints beside the requests: when the app and the screen on top got so far. */
const MARKS = {
  'app mounted': `!!document.querySelector('#app > *')`,
  'splash gone': `!!document.querySelector('#splash.splash--gone')`,
  'a screen drawn': `Array.from(document.querySelectorAll('section.screen')).some((s) => s.offsetParent !== null && s.querySelector('.screen__body > *, .screen__body > * > *'))`,
}

interface Screen {
  name: string
  /** The address after "#", empty for the home screen. */
  route: string
  customer: boolean
  ready: string
}

const SCREENS: readonly Screen[] = [
  {
    name: 'home',
    route: '',
    customer: false,
    // The box on screen has its picture and the price line a price.
    ready: onTop(
      '/pages/index/index',
      `(top) => {
        const price = top.querySelector('[data-testid="home-price"]')
        if (!price || /￥0\\/个/.test(price.textContent || '')) return false
        return Array.from(top.querySelectorAll('.home__cover img')).some((img) => {
          const r = img.getBoundingClientRect()
          return img.complete && img.naturalWidth > 0 && r.left >= 0 && r.right <= innerWidth && r.width > 0
        })
      }`,
    ),
  },
  { name: 'mall tab', route: '/pages/index/shopmall', customer: false, ready: onTop('/pages/index/shopmall', priced('.goods-card__price')) },
  { name: 'goods detail', route: '/pages/mall/goodsdetail?goods_id=1', customer: true, ready: onTop('/pages/mall/goodsdetail', priced('.gd__price')) },
  { name: 'box detail', route: '/pages/index/detail?box_id=1', customer: false, ready: onTop('/pages/index/detail', priced('[data-testid="detail-price"]')) },
  { name: 'warehouse', route: '/pages/user/order/mystore?checktop=0', customer: true, ready: onTop('/pages/user/order/mystore', named('.store__list .goods__name')) },
  { name: 'orders', route: '/pages/user/order/order', customer: true, ready: onTop('/pages/user/order/order', priced('.orders__list .order-goods__price')) },
  { name: 'substitution tab', route: '/pages/index/case', customer: true, ready: onTop('/pages/index/case', priced('.case__price')) },
]

/** Tabs switched to from the home screen, and what their own view draws before any data. */
const TAB_SWITCHES: readonly { tab: string; route: string; view: string }[] = [
  { tab: '商城', route: '/pages/index/shopmall', view: '.mall' },
  { tab: '置换', route: '/pages/index/case', view: '.case' },
  { tab: '我的', route: '/pages/index/user', view: '.me' },
]

const chosenWords = (process.env.BENCH_SCREENS ?? '').split(',').map((w) => w.trim()).filter(Boolean)
const screens = SCREENS.filter((s) => chosenWords.length === 0 || chosenWords.some((w) => s.name.includes(w)))

const temporary: string[] = []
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
const urlOf = (app: typeof reference) => {
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
}
const shopUrl = urlOf(shop)
const referenceUrl = urlOf(reference)
const REFERENCE_READY = `!!document.querySelector('.van-tabbar-item')`

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

async function call<T>(method: 'GET' | 'POST', endpoint: string, token: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<T> {
  const query = method === 'GET' ? Object.entries(fields).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('') : ''
  const response = await fetch(`${shopUrl}api/${endpoint}?medium=mini&version=1.0${query}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined,
  })
  const reply = (await response.json()) as Envelope<T>
  if (reply.code !== 0) throw new Error(`${endpoint} answered ${reply.code}: ${reply.msg}`)
  return reply.data
}

/** A customer with ten prizes in the warehouse and an unpaid mall order, as the screens that need one show them. */
async function customer(): Promise<string> {
  const mobile = '139' + String(Date.now()).slice(-8)
  const sent = await fetch(`${shopUrl}api/sms/mobileSend?medium=mini&version=1.0`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, event: 'register', channelid: 10002 }),
  })
  const captcha = /\d{6}/.exec(((await sent.json()) as Envelope<unknown>).msg)?.[0]
  if (!captcha) throw new Error('the sandbox did not tell the SMS code')
  const { access_token: token } = await call<{ access_token: string }>('POST', 'passport/doLogin', '', { mobile, captcha })
  await call('POST', 'user/birthday', token, { birth_date: '1990-06-15' })
  const draw = await call<{ status: number; pay_data: string }>('POST', 'box/submit', token, { box_id: 1, pay_mode: '4', pay_type: 1 })
  if (draw.status === 0) {
    const paid = await fetch(`${shopUrl}api/sandbox/payment/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pay_data: draw.pay_data, provider: 'wxpay' }) })
    const reply = (await paid.json()) as Envelope<unknown>
    if (reply.code !== 0) throw new Error(`the sandbox payment answered ${reply.code}: ${reply.msg}`)
  }
  const address = await call<{ id: number }>('POST', 'address/edit', token, { name: '林晓', mobile: '13800138000', province_id: '440000', city_id: '440300', district_id: '440305', detail: '科技园南区 1 栋 1203', is_default: 1 })
  const { goods } = await call<{ goods: { goods_id: number; attr: { combination: string; stock: number }[] } }>('GET', 'goods/detail', token, { goods_id: 1 })
  const sku = goods.attr.find((entry) => entry.stock > 0) ?? goods.attr[0]
  await call('POST', 'order/submit', token, { goods_id: goods.goods_id, combination: sku.combination, num: 1, pay_type: 1, address_id: address.id })
  return token
}

/** Taps each tab once the home screen has shown and the line has been idle, timing the tap to the frame that draws the tab's own view. */
async function tabSwitches(browser: Browser, token: string): Promise<Record<string, number>> {
  const context = await phoneContext(browser, shopUrl, { USERINFO: token })
  try {
    const page = await context.newPage()
    await throttle(context, page)
    await page.goto(shopUrl)
    // Checked every frame in the page; the page's policy allows no predicate passed as text.
    await page.evaluate(`new Promise((resolve) => { const check = () => (${SCREENS[0].ready}) ? resolve(true) : requestAnimationFrame(check); check() })`)
    // The app fetches ahead once the line is idle; a customer looks at the home screen a moment first.
    // (The page is never idle as a whole: the home screen's music streams.)
    await page.waitForTimeout(5000)
    const shown: Record<string, number> = {}
    for (const { tab, route, view } of TAB_SWITCHES) {
      // A string, not a function: the bench's compiler would wrap a function's inner helpers in its own.
      await page.evaluate(`(() => {
        window.__tap = undefined
        window.__shown = new Promise((resolve) => {
          document.addEventListener('pointerdown', (e) => (window.__tap = e.timeStamp), { capture: true, once: true })
          // A tab that never shows counts as far too slow rather than holding the run up.
          setTimeout(() => resolve(Infinity), 10000)
          const check = (now) => {
            const top = Array.from(document.querySelectorAll('section.screen')).filter((s) => s.offsetParent !== null).pop()
            // The frame after the one that has the view: by then that one has been painted.
            if (window.__tap !== undefined && top && top.dataset.route === ${JSON.stringify(route)} && top.querySelector(${JSON.stringify(view)})) requestAnimationFrame((next) => resolve(next - window.__tap))
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        })
      })()`)
      await page.locator('.tabbar').getByRole('tab', { name: tab }).tap()
      shown[tab] = Number(await page.evaluate('window.__shown'))
      await page.waitForTimeout(2000)
    }
    return shown
  } finally {
    await context.close()
  }
}

const ratio = (a: number, b: number) => a / b
const times = (r: number) => `${r.toFixed(2)}×`

try {
  mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
  const token = await customer()
  const storageOf = (screen: Screen) => (screen.customer ? { USERINFO: token } : undefined)
  const browser = await chromium.launch({ executablePath: ensureBrowser() as string, headless: true, args: CHROMIUM_ARGS })
  const loads = new Map<string, { screen: Load[]; reference: Load[] }>(screens.map((s) => [s.name, { screen: [], reference: [] }]))
  let switches: Record<string, number> = {}
  try {
    for (let i = 0; i < LOADS; i++) {
      for (const screen of screens) {
        const pair = loads.get(screen.name) as { screen: Load[]; reference: Load[] }
        pair.reference.push(await coldLoad(browser, referenceUrl, { ready: REFERENCE_READY }))
        pair.screen.push(
          await coldLoad(browser, shopUrl + (screen.route ? '#' + screen.route : ''), {
            ready: screen.ready,
            storage: storageOf(screen),
            waterfall: process.env.BENCH_WATERFALL === screen.name,
            marks: MARKS,
          }),
        )
        console.log(`${screen.name}, load ${i + 1} of ${LOADS}: ready at ${Math.round(pair.screen[i].readyMs)} ms, the bare page at ${Math.round(pair.reference[i].readyMs)} ms`)
      }
    }
    if (chosenWords.length === 0 || chosenWords.some((w) => 'tab switch'.includes(w))) switches = await tabSwitches(browser, token)
  } finally {
    await browser.close()
  }

  const lighthouse = new Map<string, LighthouseFigures[]>()
  for (const screen of LIGHTHOUSE_RUNS > 0 ? screens : []) {
    const runs: LighthouseFigures[] = []
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const report = i === 0 ? join(root as string, 'bench', 'results', `lighthouse-${screen.name.replace(/\s+/g, '-')}.json`) : undefined
      runs.push(await lighthouseRun(ensureBrowser() as string, shopUrl + (screen.route ? '#' + screen.route : ''), storageOf(screen), report))
    }
    lighthouse.set(screen.name, runs)
  }

  const shortfalls: string[] = []
  const rows = screens.map((screen) => {
    const pair = loads.get(screen.name) as { screen: Load[]; reference: Load[] }
    const figure = (of: Load[], key: keyof Load) => median(of.map((l) => l[key]))
    const ready = ratio(figure(pair.screen, 'readyMs'), figure(pair.reference, 'readyMs'))
    const code = ratio(figure(pair.screen, 'scriptAndStyleBytes'), figure(pair.reference, 'scriptAndStyleBytes'))
    const all = ratio(figure(pair.screen, 'allBytes'), figure(pair.reference, 'allBytes'))
    if (ready > GOALS.ready) shortfalls.push(`${screen.name}: ready at ${times(ready)} the bare page's`)
    if (code > GOALS.scriptAndStyle) shortfalls.push(`${screen.name}: JS + CSS ${times(code)}`)
    if (all > GOALS.allBytes) shortfalls.push(`${screen.name}: all bytes ${times(all)}`)
    const row: Record<string, string> = {
      screen: screen.name,
      ready: `${(figure(pair.screen, 'readyMs') / 1000).toFixed(2)} s / ${(figure(pair.reference, 'readyMs') / 1000).toFixed(2)} s`,
      'ready ratio (≤ 1.3×)': times(ready),
      'JS + CSS': `${kb(figure(pair.screen, 'scriptAndStyleBytes'))} ${times(code)}`,
      'all bytes': `${kb(figure(pair.screen, 'allBytes'))} ${times(all)}`,
    }
    const runs = lighthouse.get(screen.name)
    if (runs) {
      const score = (key: string) => median(runs.map((r) => r.scores[key] ?? 0))
      // The worst run's shift: a screen that shifts in one load of three shifts for a customer too.
      const cls = Math.max(...runs.map((r) => r.cls))
      row['Lighthouse perf / a11y / SEO (≥ 95 / 100 / 100)'] = `${score('performance')} / ${score('accessibility')} / ${score('seo')}`
      row['CLS (< 0.1)'] = cls.toFixed(3)
      if (score('performance') < GOALS.performance) shortfalls.push(`${screen.name}: Lighthouse performance ${score('performance')}`)
      if (score('accessibility') < GOALS.accessibility) shortfalls.push(`${screen.name}: Lighthouse accessibility ${score('accessibility')}`)
      if (score('seo') < GOALS.seo) shortfalls.push(`${screen.name}: Lighthouse SEO ${score('seo')}`)
      if (cls >= GOALS.cls) shortfalls.push(`${screen.name}: layout shift ${cls.toFixed(3)}`)
      for (const failing of runs[0].failing) console.log(`${screen.name}: ${failing.audit}\n  ${failing.elements.join('\n  ')}`)
    }
    return row
  })
  console.log(`each screen opened cold by its own address against the bare page: median of ${LOADS} pairs, 4× CPU, 150 ms / 1.6 Mbit/s; Lighthouse median of ${LIGHTHOUSE_RUNS} (CLS: the worst run)`)
  console.table(rows)
  if (Object.keys(switches).length) {
    console.log('a tab switch after the home screen: from the tap to the frame that draws the tab (throttled)')
    console.table(Object.entries(switches).map(([tab, ms]) => ({ tab, shown: `${Math.round(ms)} ms`, goal: `≤ ${GOALS.tabSwitchMs} ms` })))
    for (const [tab, ms] of Object.entries(switches)) if (ms > GOALS.tabSwitchMs) shortfalls.push(`switching to ${tab}: shown ${Math.round(ms)} ms after the tap`)
  }
  writeFileSync(join(root as string, 'bench', 'results', 'screens-load.json'), JSON.stringify({ loads: Object.fromEntries(loads), lighthouse: Object.fromEntries(lighthouse), switches, rows }, null, 2) + '\n')
  if (shortfalls.length) {
    console.log(`short of the goals:\n  ${shortfalls.join('\n  ')}`)
    process.exitCode = 1
  }
} finally {
  await shop.close()
  await reference.close()
  temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
