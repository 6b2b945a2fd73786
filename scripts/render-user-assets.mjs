// Renders the warehouse and address pictures only (assets/svg/user/ → src/static/user/), with the
// same renderer as `npm run assets`, so a designer touching these pictures re-renders just them.
// The address form loads its two icons from the resource base address first, so the service keeps
// a copy of them too.
//
//   node scripts/render-user-assets.mjs

import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { root } from './ensure.mjs'

const renderer = fileURLToPath(new URL('./render-assets.mjs', import.meta.url))
const result = spawnSync(process.execPath, [renderer, 'user/'], { stdio: 'inherit' })
if (result.status !== 0) process.exit(result.status ?? 1)

const served = join(root, 'service', 'media', 'files', 'app', 'center')
mkdirSync(served, { recursive: true })
for (const name of ['local3.png', 'enter.png']) copyFileSync(join(root, 'src', 'static', 'user', 'center', name), join(served, name))
