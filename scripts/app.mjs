// `npm run app:android` / `npm run app:ios`: build the app and copy it into the native project, with
// the plugins' native code, ready for Android Studio or Xcode (docs/NATIVE.md). MOVARO_SERVICE_URL
// names the shop's service for the build (e.g. https://shop.example.com/); the shell's pages are not
// on the service's origin, so the relative addresses of config.json would not reach it.
//
//   node scripts/app.mjs android|ios    build into dist/ and sync that platform
//   node scripts/app.mjs --check        build into a temporary folder and sync both (CI: no SDK needed)

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, ensureDeps, fail, log, root, run } from './ensure.mjs'

ensureDeps()
const target = process.argv[2]
const check = target === '--check'
if (!check && target !== 'android' && target !== 'ios') fail('usage: node scripts/app.mjs android|ios|--check')

const webDir = check ? mkdtempSync(join(tmpdir(), 'movaro-native-web-')) : join(root, 'dist')
// Capacitor's own prompts (telemetry) would wait for an answer nobody gives in a script.
const env = { ...process.env, CI: 'true', MOVARO_WEB_DIR: webDir }
try {
  if (run(bin('vite'), ['build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], { env }) !== 0) fail('vite build failed')
  const service = process.env.MOVARO_SERVICE_URL
  if (service) {
    const base = service.endsWith('/') ? service : service + '/'
    const file = join(webDir, 'config.json')
    const settings = JSON.parse(readFileSync(file, 'utf8'))
    writeFileSync(file, JSON.stringify({ ...settings, APIHOST: `${base}api/`, DOMAIN: `${base}api/`, urls: `${base}media/` }, null, 2) + '\n')
    log(`the shell's app talks to ${base}`)
  }
  for (const platform of check ? ['android', 'ios'] : [target]) {
    if (run(bin('cap'), ['sync', platform], { env }) !== 0) fail(`cap sync ${platform} failed`)
  }
} finally {
  if (check) rmSync(webDir, { recursive: true, force: true })
}
