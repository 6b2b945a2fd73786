// Renders the pictures of the login screens from their sources in assets/svg/login/ (and the app
// logo the one-click page shows), at the size each SVG declares, on a transparent background:
//   assets/svg/login/<name>.svg        → src/static/login/<name>.png
//   assets/svg/app/logo.svg            → src/static/logo.png
//   assets/svg/login/field-*.svg       → service/media/files/app/login/*.png  (the reset screen loads
//                                         these from the resource base address, so the service holds them)
//
//   node scripts/render-login-assets.mjs

import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './ensure.mjs'
import { renderSvgFiles, withRenderPage } from './svg-render.mjs'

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

await withRenderPage((page) => renderSvgFiles(page, jobs))
