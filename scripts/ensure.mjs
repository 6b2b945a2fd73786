// Brings a fresh clone on a fresh machine to the point where `npm start` and `npm test` can run:
// the npm dependencies, and for the browser journeys a Chromium with CJK fonts. Everything here is
// idempotent and cheap when nothing is missing, so every entry script calls it first.
//
//   node scripts/ensure.mjs            dependencies only
//   node scripts/ensure.mjs --browser  dependencies, Chromium and fonts

import { spawnSync } from 'node:child_process'
import { existsSync, statSync, accessSync, constants } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export const isRoot = process.getuid?.() === 0
const isWindows = process.platform === 'win32'

export function log(message) {
  console.log(`\x1b[36m[movaro]\x1b[0m ${message}`)
}

export function fail(message) {
  console.error(`\x1b[31m[movaro]\x1b[0m ${message}`)
  process.exit(1)
}

/** Runs a command to completion with inherited output; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: isWindows, ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

/** The local binary of an installed package, e.g. bin('vite'). */
export function bin(name) {
  return join(root, 'node_modules', '.bin', isWindows ? `${name}.cmd` : name)
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/**
 * npm writes node_modules/.package-lock.json on every install, so comparing it with the lock file
 * tells whether someone changed the dependencies since this tree was installed.
 */
export function ensureDeps() {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  const hasLock = existsSync(lock)
  const manifest = hasLock ? lock : join(root, 'package.json')
  const needed = !existsSync(join(root, 'node_modules')) || mtime(installed) < mtime(manifest)
  if (!needed) return
  const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  log(`installing npm dependencies (npm ${args[0]})`)
  const npm = isWindows ? 'npm.cmd' : 'npm'
  if (run(npm, args) !== 0) fail(`npm ${args[0]} failed; see the output above`)
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (isExecutable(candidate)) return candidate
  }
  return undefined
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!isExecutable(configured)) fail(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = onPath(name)
    if (found) return found
  }
  return undefined
}

export function aptInstall(packages) {
  log(`installing ${packages.join(', ')} with apt-get`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update'], { env }) !== 0) fail('apt-get update failed; see the output above')
  if (run('apt-get', ['install', '-y', ...packages], { env }) !== 0) {
    fail(`apt-get install ${packages.join(' ')} failed; see the output above`)
  }
}

function hasChineseFonts() {
  const fc = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  if (!fc.error && fc.status === 0) return fc.stdout.trim().length > 0
  const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' })
  return !dpkg.error && dpkg.stdout.includes('install ok installed')
}

const installHint = [
  'The browser journeys need Chromium and a font with Chinese glyphs. Install them, for example:',
  '  Debian/Ubuntu:  sudo apt-get install -y chromium fonts-noto-cjk',
  '  Fedora:         sudo dnf install -y chromium google-noto-sans-cjk-fonts',
  '  macOS:          brew install --cask chromium',
  'or point CHROMIUM_PATH at an installed Chromium or Chrome binary.',
].join('\n')

/** Makes sure a Chromium and CJK fonts are present; returns the Chromium's path. */
export function ensureBrowser() {
  let chromium = findChromium()
  const missing = []
  if (!chromium) missing.push('chromium')
  const linux = process.platform === 'linux'
  if (linux && !hasChineseFonts()) missing.push('fonts-noto-cjk')
  if (missing.length > 0) {
    if (linux && isRoot && onPath('apt-get')) {
      aptInstall(missing)
      chromium = findChromium()
    } else if (!chromium) {
      fail(`no Chromium found.\n${installHint}`)
    } else {
      // Text assertions still hold without CJK fonts; only screenshots show empty boxes.
      log('warning: no font with Chinese glyphs found; screenshots will show boxes instead of text')
    }
  }
  if (!chromium) fail(`Chromium is still missing after the install.\n${installHint}`)
  process.env.CHROMIUM_PATH = chromium
  return chromium
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDeps()
  if (process.argv.includes('--browser')) log(`Chromium: ${ensureBrowser()}`)
}
