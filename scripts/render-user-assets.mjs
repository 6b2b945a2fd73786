// Renders the warehouse and address pictures only (assets/svg/user/ → src/static/user/), with the
// same renderer as `npm run assets`, so a designer touching these pictures re-renders just them.
//
//   node scripts/render-user-assets.mjs

import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const renderer = fileURLToPath(new URL('./render-assets.mjs', import.meta.url))
const result = spawnSync(process.execPath, [renderer, 'user/'], { stdio: 'inherit' })
process.exit(result.status ?? 1)
