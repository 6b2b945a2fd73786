// `npm run assets`: renders the picture sources in assets/svg/ to the PNGs the app ships.
// assets/svg/<folder>/<name>.svg becomes src/static/<folder>/<name>.png at the width and height the
// SVG declares, with a transparent background, so a designer replaces a picture by editing its SVG
// and running this once. A few pictures are also shipped as SVG themselves (SHIP_AS_SVG). The pictures
// of the first screens ship as WebP instead of PNG (AS_WEBP), a fraction of the bytes; that needs
// cwebp (Debian: apt-get install webp).
//
//   node scripts/render-assets.mjs            every source
//   node scripts/render-assets.mjs tabbar     only sources whose path contains "tabbar"

import { execFileSync } from 'node:child_process'
import { copyFileSync, readdirSync, rmSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fail, root } from './ensure.mjs'
import { renderSvgFiles, withRenderPage } from './svg-render.mjs'

const sourceDir = join(root, 'assets', 'svg')
const targetDir = join(root, 'src', 'static')
const SHIP_AS_SVG = new Set(['app/favicon.svg', 'index/xingkong.svg'])
const AS_WEBP = (rel) => rel.startsWith('index/') || rel === 'app/logo.svg'
// These have their own scripts: the box screens' animations and glows (GIF frames, SVG kept as is), and
// the login pictures, some of which the service serves, and the native shell's icons and launch screens.
const OWN_RENDERER = ['box/', 'login/', 'native/']

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return entry.name.endsWith('.svg') ? [path] : []
  })
}

const filter = process.argv[2]
const files = sources(sourceDir)
  .map((path) => relative(sourceDir, path).split('\\').join('/'))
  .filter((rel) => !OWN_RENDERER.some((folder) => rel.startsWith(folder)))
  .filter((rel) => !filter || rel.includes(filter))
  .sort()
if (files.length === 0) fail(`no SVG sources${filter ? ` matching "${filter}"` : ''} in assets/svg/`)

await withRenderPage((page) =>
  renderSvgFiles(
    page,
    files.map((rel) => ({ from: join(sourceDir, rel), to: join(targetDir, rel.replace(/\.svg$/, '.png')) })),
  ),
)
for (const rel of files) if (SHIP_AS_SVG.has(rel)) copyFileSync(join(sourceDir, rel), join(targetDir, rel))

const webp = files.filter(AS_WEBP)
if (webp.length > 0) {
  try {
    execFileSync('cwebp', ['-version'], { stdio: 'ignore' })
  } catch {
    fail('WebP pictures need cwebp (apt-get install webp)')
  }
}
for (const rel of webp) {
  const png = join(targetDir, rel.replace(/\.svg$/, '.png'))
  // Lossy colour at high quality with exact alpha: the pictures are soft gradients with clean edges.
  execFileSync('cwebp', ['-quiet', '-q', '86', '-alpha_q', '100', '-m', '6', png, '-o', png.replace(/\.png$/, '.webp')])
  rmSync(png)
}
