// `npm run assets:native`: the native shell's launcher icons and launch screens, rendered from the
// SVG sources in assets/svg/app/ and assets/svg/native/ into the Android and iOS projects at every
// size each system asks for, in place of the pictures the project templates come with.

import { join } from 'node:path'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { log, root } from './ensure.mjs'
import { stage, withRenderPage } from './svg-render.mjs'

const svg = (rel) => readFileSync(join(root, 'assets', 'svg', rel), 'utf8')
const sized = (source, width, height) => source.replace(/<svg\b([^>]*?)\swidth="[\d.]+"\s+height="[\d.]+"/, `<svg$1 width="${width}" height="${height}"`)

/** The launch screen with the logo drawn into its place. */
function launchScreen() {
  const screen = svg('native/splash.svg')
  const logo = svg('app/logo.svg')
  const place = /<g id="logo" data-x="([\d.]+)" data-y="([\d.]+)" data-size="([\d.]+)"\/>/.exec(screen)
  if (!place) throw new Error('assets/svg/native/splash.svg has no logo place')
  const [, x, y, size] = place
  const nested = logo.replace(/^<svg\b[^>]*>/, `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 192 192">`)
  return screen.replace(place[0], nested)
}

const android = join(root, 'android', 'app', 'src', 'main', 'res')
const ios = join(root, 'ios', 'App', 'App', 'Assets.xcassets')
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }

const jobs = []
const tile = svg('app/icon-192.svg')
const fullBleed = svg('app/icon-maskable-512.svg')
const foreground = svg('native/adaptive-foreground.svg')
const splash = launchScreen()
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale
  jobs.push({ to: join(android, `mipmap-${density}`, 'ic_launcher.png'), source: tile, width: icon, height: icon })
  jobs.push({ to: join(android, `mipmap-${density}`, 'ic_launcher_round.png'), source: fullBleed, width: icon, height: icon, round: true })
  jobs.push({ to: join(android, `mipmap-${density}`, 'ic_launcher_foreground.png'), source: foreground, width: 108 * scale, height: 108 * scale })
  const [w, h] = splashSizes[density]
  jobs.push({ to: join(android, `drawable-port-${density}`, 'splash.png'), source: splash, width: w, height: h })
  jobs.push({ to: join(android, `drawable-land-${density}`, 'splash.png'), source: splash, width: h, height: w })
}
jobs.push({ to: join(android, 'drawable', 'splash.png'), source: splash, width: 480, height: 320 })
// iOS rounds the icon itself and refuses transparency in it.
jobs.push({ to: join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), source: fullBleed, width: 1024, height: 1024 })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ to: join(ios, 'Splash.imageset', name), source: splash, width: 2732, height: 2732 })
}

await withRenderPage(async (page) => {
  for (const job of jobs) {
    const picture = sized(job.source, job.width, job.height)
    const art = await stage(page, job.round ? `<div style="border-radius:50%;overflow:hidden;width:${job.width}px;height:${job.height}px">${picture}</div>` : picture, job.width, job.height)
    mkdirSync(dirname(job.to), { recursive: true })
    await art.screenshot({ path: job.to, omitBackground: true })
    log(`${job.to.slice(root.length + 1)} (${job.width}×${job.height})`)
  }
})
