// Lighthouse's accessibility score of the screens a customer meets first and of those that carry
// the most goods: the home screen, the login hub, the mall home, a goods detail, a box detail and the
// questions. Each screen is audited once, on a phone-sized page (the audit is the same from run to
// run, so a median buys nothing); the goal of each is 100. Failing audits are listed with the
// elements they name, so a score below 100 says at once what to mend.
//
//   BENCH_APP_DIR             an already built app instead of a fresh build
//   BENCH_SHOP_URL            a shop already running (its address), instead of one started here

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
// @ts-expect-error the helper scripts are plain JavaScript
import { bin, ensureBrowser, root, run } from '../scripts/ensure.mjs'
import { buildService } from '../service/app'

const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']
const GOAL = 100

/** The screens audited, by their route in the address; the ids are those of the demo shop. */
const SCREENS: readonly { name: string; route: string }[] = [
  { name: 'home', route: '' },
  { name: 'login hub', route: '#/pages/user/login/public' },
  { name: 'mall home', route: '#/pages/index/shopmall' },
  { name: 'goods detail', route: '#/pages/mall/goodsdetail?goods_id=1' },
  { name: 'box detail', route: '#/pages/index/detail?box_id=1' },
  { name: 'questions', route: '#/pages/user/problem' },
]

const temporary: string[] = []
const tmp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  temporary.push(dir)
  return dir
}

interface Audit {
  score: number | null
  title: string
  details?: { items?: { node?: { selector?: string; snippet?: string; explanation?: string } }[] }
}

async function startShop(): Promise<{ url: string; close(): Promise<void> }> {
  if (process.env.BENCH_SHOP_URL) return { url: process.env.BENCH_SHOP_URL.replace(/\/?$/, '/'), close: async () => undefined }
  let appDir = process.env.BENCH_APP_DIR && resolve(process.env.BENCH_APP_DIR)
  if (!appDir) {
    appDir = tmp('movaro-bench-a11y-app-')
    if (run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']) !== 0) throw new Error('vite build failed')
  }
  const shop = await buildService({ dataDir: tmp('movaro-bench-a11y-data-'), appDir, sandbox: true, logger: false })
  await shop.listen({ port: 0, host: '127.0.0.1' })
  const address = shop.server.address()
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, close: () => shop.close() }
}

const shop = await startShop()
let failed = false
try {
  mkdirSync(join(root as string, 'bench', 'results'), { recursive: true })
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const rows: { screen: string; accessibility: number; goal: string }[] = []
  const failing: Record<string, { audit: string; elements: string[] }[]> = {}
  const chrome = await launch({ chromePath: ensureBrowser() as string, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] })
  try {
    for (const screen of SCREENS) {
      const result = await lighthouse(shop.url + screen.route, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
      const score = Math.round((result?.lhr.categories.accessibility?.score ?? 0) * 100)
      rows.push({ screen: screen.name, accessibility: score, goal: `${GOAL}` })
      if (score < GOAL) failed = true
      const audits = Object.values(result?.lhr.audits ?? {}) as Audit[]
      failing[screen.name] = audits
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => ({ audit: a.title, elements: (a.details?.items ?? []).map((i) => `${i.node?.selector ?? ''} ${i.node?.explanation?.split('\n').slice(-1)[0] ?? ''}`.trim()) }))
    }
  } finally {
    chrome.kill()
  }
  console.log('Lighthouse accessibility, one audit per screen at a phone size')
  console.table(rows)
  for (const [screen, audits] of Object.entries(failing)) {
    for (const audit of audits) console.log(`${screen}: ${audit.audit}\n  ${audit.elements.join('\n  ')}`)
  }
  writeFileSync(join(root as string, 'bench', 'results', 'accessibility.json'), JSON.stringify({ rows, failing }, null, 2) + '\n')
} finally {
  await shop.close()
  temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
process.exit(failed ? 1 : 0)
