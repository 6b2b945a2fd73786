// Renders the pictures of the login screens from their sources in assets/svg/login/ (and the app
// logo the one-click page shows), at the size each SVG declares, on a transparent background:
//   assets/svg/login/<name>.svg        → src/static/login/<name>.png
//   assets/svg/app/logo.svg            → src/static/logo.png
//   assets/svg/login/field-*.svg       → service/media/files/app/login/*.png  (the reset screen loads
//                                         these from the resource base address, so the service holds them)
//
//   node scripts/render-login-assets.mjs

import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser, ensureDeps, fail, log, root } from './ensure.mjs'

const sources = join(root, 'assets', 'svg', 'login')
const served = { 'field-phone.svg': 'shoujihao.png', 'field-code.svg': 'yzm.png', 'field-password.svg': 'pwd.png' }

const jobs = [
  ...readdirSync(sources)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => ({
      from: join(sources, name),
      to: served[name] ? join(root, 'service', 'media', 'files', 'app', 'login', served[name]) : join(root, 'src', 'static', 'login', name.replace(/\.svg$/, '.png')),
    })),
  { from: join(root, 'assets', 'svg', 'app', 'logo.svg'), to: join(root, 'src', 'static', 'logo.png') },
]

function declaredSize(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(tag)?.[1])
  const height = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(tag)?.[1])
  if (!width || !height) fail(`${file}: the <svg> element needs width and height attributes in pixels`)
  return { width, height }
}

ensureDeps()
const browser = await chromium.launch({
  executablePath: ensureBrowser(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const { from, to } of jobs) {
    const svg = readFileSync(from, 'utf8')
    const { width, height } = declaredSize(svg, relative(root, from))
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div id="art" style="width:${width}px;height:${height}px;line-height:0">${svg}</div></body></html>`,
    )
    mkdirSync(dirname(to), { recursive: true })
    await page.locator('#art').screenshot({ path: to, omitBackground: true })
    log(`${relative(root, from)} → ${relative(root, to)} (${width}×${height})`)
  }
} finally {
  await browser.close()
}
