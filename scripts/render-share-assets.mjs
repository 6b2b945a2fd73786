// Renders the share poster's background and its code glyphs (assets/share/ → service/media/files/share/),
// with the same renderer as `npm run assets`. The service draws each customer's poster from them, so
// they ship with the service, not the app.
//
//   node scripts/render-share-assets.mjs

import { join } from 'node:path'
import { root } from './ensure.mjs'
import { renderSvgFiles, withRenderPage } from './svg-render.mjs'

const from = join(root, 'assets', 'share')
const to = join(root, 'service', 'media', 'files', 'share')
await withRenderPage((page) =>
  renderSvgFiles(
    page,
    ['poster', 'glyphs'].map((name) => ({ from: join(from, `${name}.svg`), to: join(to, `${name}.png`) })),
  ),
)
