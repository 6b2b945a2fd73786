/**
 * Renders the beginner video to media/intro/intro.webm with the system's Chromium:
 *   npx tsx service/media/intro/render.ts
 * The result is kept in the repository; run this again after changing the animation.
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { demoSeries } from '../../demo/boxes'
import { avatarSvg } from '../avatar'
import { boxCoverSvg } from '../boxCover'
import { prizeSvg } from '../prizeArt'
import { recordIntro } from './page'
import { withDuration } from './webmDuration'

const out = fileURLToPath(new URL('./intro.webm', import.meta.url))
const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`

const pictures = {
  boxes: demoSeries.map((series, i) => dataUrl(boxCoverSvg(i + 1, series.color))),
  prizes: [
    ['figure-star:#c084fc', '#f5b82e'],
    ['gem:#22d3ee', '#a855f7'],
    ['rocket:#f97316', '#3b82f6'],
    ['bear:#f472b6', '#f5b82e'],
    ['headphones:#6366f1', '#3b82f6'],
    ['mug:#60a5fa', '#10b981'],
  ].map(([art, level], i) => dataUrl(prizeSvg(art, level, 1, i))),
  avatar: dataUrl(avatarSvg('intro')),
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } })
  await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"></body>')
  // tsx names functions through a helper of its own; the page needs it too.
  await page.addScriptTag({ content: 'window.__name = (fn) => fn' })
  const recording = await page.evaluate(recordIntro, pictures)
  const webm = withDuration(Buffer.from(recording.base64, 'base64'), recording.durationMs)
  writeFileSync(out, webm)
  console.log(`wrote ${out} (${recording.mimeType}, ${(webm.length / 1024).toFixed(0)} KiB)`)
} finally {
  await browser.close()
}
