// `npm run test:e2e`: build the app once into a temporary folder, then run the journeys against a
// sandbox service that serves that build. Extra arguments go to vitest (a file filter, -t NAME, a
// reporter). E2E_APP_DIR=path skips the build and uses that folder.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, ensureBrowser, ensureDeps, fail, log, root, run } from '../scripts/ensure.mjs'

ensureDeps()
ensureBrowser()

let appDir = process.env.E2E_APP_DIR
let temporary
if (!appDir) {
  temporary = mkdtempSync(join(tmpdir(), 'movaro-e2e-app-'))
  appDir = temporary
  log(`building the app for the journeys into ${appDir}`)
  if (run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']) !== 0) {
    rmSync(temporary, { recursive: true, force: true })
    fail('vite build failed; see the output above')
  }
  // The operators' console beside it, at /admin/ as a shop serves it.
  if (run(bin('vite'), ['build', '--config', 'admin/vite.config.ts', '--outDir', join(appDir, 'admin'), '--emptyOutDir', '--logLevel', 'warn']) !== 0) {
    rmSync(temporary, { recursive: true, force: true })
    fail("the console's vite build failed; see the output above")
  }
}

const result = spawnSync(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_APP_DIR: appDir },
  shell: process.platform === 'win32',
})
if (temporary) rmSync(temporary, { recursive: true, force: true })
if (result.error) fail(`could not run vitest: ${result.error.message}`)
process.exit(result.status ?? 1)
