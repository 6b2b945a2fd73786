// The built home screen in Chromium for a couple of real minutes with the page's timers running
// BENCH_SPEED times faster (20 simulated minutes by default), tapping the right arrow now and then:
// the number of DOM nodes and of live page timers must stay flat.
//
//   BENCH_HOME_SECONDS (120)  real seconds to watch
//   BENCH_SPEED (10)          how much faster the page's timers run
//   BENCH_APP_DIR             an already built app instead of a fresh build

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
// @ts-expect-error the helper scripts are plain JavaScript
import { bin, ensureBrowser, root, run } from '../scripts/ensure.mjs'
import { buildService } from '../service/app'
import { noLimits } from '../service/security/limits'

const SECONDS = Number(process.env.BENCH_HOME_SECONDS) || 120
const SPEED = Number(process.env.BENCH_SPEED) || 10
const SAMPLES = 12

let appDir = process.env.BENCH_APP_DIR
const temporary: string[] = []
if (!appDir) {
  appDir = mkdtempSync(join(tmpdir(), 'movaro-bench-app-'))
  temporary.push(appDir)
  if (run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']) !== 0) throw new Error('vite build failed')
}
const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-data-'))
temporary.push(dataDir)

// Compressed minutes from one address would trip the limits per address.
const service = await buildService({ dataDir, appDir, sandbox: true, logger: false, limits: noLimits })
await service.listen({ port: 0, host: '127.0.0.1' })
const address = service.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

const browser = await chromium.launch({
  executablePath: ensureBrowser() as string,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

interface Sample {
  second: number
  simulatedMinute: number
  nodes: number
  pictures: number
  strips: number
  intervals: number
  timeouts: number
}

try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Runs the page's timers faster and keeps count of those still alive.
  await context.addInitScript((speed: number) => {
    const live = { intervals: new Set<number>(), timeouts: new Set<number>() }
    const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window
    type Callback = (...args: unknown[]) => void
    window.setTimeout = ((fn: Callback, ms = 0, ...args: unknown[]) => {
      const id: number = st(() => {
        live.timeouts.delete(id)
        fn(...args)
      }, ms / speed)
      live.timeouts.add(id)
      return id
    }) as typeof window.setTimeout
    window.clearTimeout = ((id: number) => {
      live.timeouts.delete(id)
      ct(id)
    }) as typeof window.clearTimeout
    window.setInterval = ((fn: Callback, ms = 0, ...args: unknown[]) => {
      const id: number = si(fn, ms / speed, ...args)
      live.intervals.add(id)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id: number) => {
      live.intervals.delete(id)
      ci(id)
    }) as typeof window.clearInterval
    ;(window as unknown as { __timers: typeof live }).__timers = live
  }, SPEED)
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 })

  const samples: Sample[] = []
  const started = Date.now()
  for (let i = 1; i <= SAMPLES; i++) {
    await page.waitForTimeout((SECONDS * 1000) / SAMPLES)
    if (i % 3 === 0) await page.getByRole('button', { name: '下一个系列' }).click()
    const seen = await page.evaluate(() => {
      const timers = (window as unknown as { __timers: { intervals: Set<number>; timeouts: Set<number> } }).__timers
      return {
        nodes: document.getElementsByTagName('*').length,
        pictures: document.querySelectorAll('.rising__bubble').length,
        strips: document.querySelectorAll('.fade').length,
        intervals: timers.intervals.size,
        timeouts: timers.timeouts.size,
      }
    })
    const second = Math.round((Date.now() - started) / 1000)
    samples.push({ second, simulatedMinute: Math.round(((second * SPEED) / 60) * 10) / 10, ...seen })
  }

  // Flat: the second half of the run never grows past the first half by more than one column's refill.
  const half = samples.slice(0, SAMPLES / 2)
  const rest = samples.slice(SAMPLES / 2)
  const most = (list: Sample[], key: keyof Sample) => Math.max(...list.map((x) => x[key]))
  const flat = most(rest, 'nodes') <= most(half, 'nodes') + 40 && most(rest, 'intervals') <= most(half, 'intervals') && most(rest, 'timeouts') <= most(half, 'timeouts') + 4
  const result = { name: `home screen in Chromium, ${SECONDS} s at ${SPEED}× speed`, speed: SPEED, samples, flat }

  mkdirSync(join(root, 'bench', 'results'), { recursive: true })
  writeFileSync(join(root, 'bench', 'results', 'home-browser.json'), JSON.stringify(result, null, 2) + '\n')
  console.log(result.name)
  console.table(samples)
  console.log(flat ? 'flat' : 'NOT FLAT')
  if (!flat) process.exitCode = 1
} finally {
  await browser.close()
  await service.close()
  temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
