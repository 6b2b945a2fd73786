// The one way this project turns an SVG source into a picture: at the pixel size the SVG declares, on
// a transparent background, in the Chromium the tests use. The asset scripts share it.

import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { ensureBrowser, ensureDeps, fail, log, root } from './ensure.mjs'

export function declaredSize(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(tag)?.[1])
  const height = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(tag)?.[1])
  if (!width || !height) fail(`${file}: the <svg> element needs width and height attributes in pixels`)
  return { width, height }
}

/** Runs `fn` with one browser page, closing the browser whatever happens. */
export async function withRenderPage(fn) {
  ensureDeps()
  const browser = await chromium.launch({
    executablePath: ensureBrowser(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    return await fn(await browser.newPage({ deviceScaleFactor: 1 }))
  } finally {
    await browser.close()
  }
}

/** Puts the SVG alone on the page at its declared size and gives the element to picture. */
export async function stage(page, svg, width, height) {
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<div id="art" style="width:${width}px;height:${height}px;line-height:0">${svg}</div></body></html>`,
  )
  return page.locator('#art')
}

/** Renders each `{ from, to }` SVG file to a PNG. */
export async function renderSvgFiles(page, jobs) {
  for (const { from, to } of jobs) {
    const svg = readFileSync(from, 'utf8')
    const { width, height } = declaredSize(svg, relative(root, from))
    const art = await stage(page, svg, width, height)
    mkdirSync(dirname(to), { recursive: true })
    await art.screenshot({ path: to, omitBackground: true })
    log(`${relative(root, from)} → ${relative(root, to)} (${width}×${height})`)
  }
}
