// `npm run assets`: renders the picture sources in assets/svg/ to the PNGs the app ships.
// assets/svg/<folder>/<name>.svg becomes src/static/<folder>/<name>.png at the width and height the
// SVG declares, with a transparent background, so a designer replaces a picture by editing its SVG
// and running this once. A few pictures are also shipped as SVG themselves (SHIP_AS_SVG).
//
//   node scripts/render-assets.mjs            every source
//   node scripts/render-assets.mjs tabbar     only sources whose path contains "tabbar"

import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser, ensureDeps, fail, log, root } from './ensure.mjs'

const sourceDir = join(root, 'assets', 'svg')
const targetDir = join(root, 'src', 'static')
const SHIP_AS_SVG = new Set(['app/favicon.svg'])
// The box screens' animations and large backgrounds need their own steps (GIF frames, SVG kept as is).
const OWN_RENDERER = ['box/']

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return entry.name.endsWith('.svg') ? [path] : []
  })
}

function declaredSize(svg, file) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(root)?.[1])
  const height = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(root)?.[1])
  if (!width || !height) fail(`${file}: the <svg> element needs width and height attributes in pixels`)
  return { width, height }
}

ensureDeps()
const executablePath = ensureBrowser()

const filter = process.argv[2]
const files = sources(sourceDir)
  .map((path) => relative(sourceDir, path).split('\\').join('/'))
  .filter((rel) => !OWN_RENDERER.some((folder) => rel.startsWith(folder)))
  .filter((rel) => !filter || rel.includes(filter))
  .sort()
if (files.length === 0) fail(`no SVG sources${filter ? ` matching "${filter}"` : ''} in assets/svg/`)

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const rel of files) {
    const svg = readFileSync(join(sourceDir, rel), 'utf8')
    const { width, height } = declaredSize(svg, rel)
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div id="art" style="width:${width}px;height:${height}px;line-height:0">${svg}</div></body></html>`,
    )
    const out = join(targetDir, rel.replace(/\.svg$/, '.png'))
    mkdirSync(dirname(out), { recursive: true })
    await page.locator('#art').screenshot({ path: out, omitBackground: true })
    if (SHIP_AS_SVG.has(rel)) copyFileSync(join(sourceDir, rel), join(targetDir, rel))
    log(`${rel} → ${relative(root, out)} (${width}×${height})`)
  }
} finally {
  await browser.close()
}
