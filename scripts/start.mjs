// `npm start`: install what is missing, build the app when its sources changed, then run the sandbox
// shop service, which serves the built app and the API from one origin.

import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { constants } from 'node:os'
import { cpus } from 'node:os'
import { bin, ensureDeps, fail, log, root, run } from './ensure.mjs'
import { ensurePostgres, postgresHint, startCluster } from './postgres.mjs'

function newest(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function isCurrent(built, inputs) {
  if (!existsSync(built)) return false
  const latestInput = Math.max(...inputs.map((p) => newest(join(root, p))))
  return statSync(built).mtimeMs >= latestInput
}

const buildIsCurrent = () => isCurrent(join(root, 'dist', 'index.html'), ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'])
// The app's build empties dist/, the console's included, so the console is built after it.
const consoleIsCurrent = () => isCurrent(join(root, 'dist', 'admin', 'index.html'), ['admin', 'vite.config.ts', 'package-lock.json'])

ensureDeps()

// `npm run service` serves whatever is in dist/ as it is.
const serveOnly = process.argv.includes('--serve-only')
if (serveOnly) {
  log('serving the app in dist/ as it is')
} else if (process.env.MOVARO_FORCE_BUILD !== '1' && buildIsCurrent()) {
  log('the app in dist/ is up to date')
} else {
  log('building the app into dist/')
  if (run(bin('vite'), ['build']) !== 0) fail('vite build failed; see the output above')
}
if (!serveOnly && (process.env.MOVARO_FORCE_BUILD === '1' || !consoleIsCurrent())) {
  log('building the operators\' console into dist/admin/')
  if (run(bin('vite'), ['build', '--config', 'admin/vite.config.ts']) !== 0) fail('the console\'s vite build failed; see the output above')
}

// This command runs the shop to try, so it says so; SHOP_MODE=live in the environment still wins.
const env = { ...process.env, SHOP_MODE: process.env.SHOP_MODE || 'sandbox' }

// `npm run start:cluster`: the scaled form on one machine, several service processes on one
// PostgreSQL: the one DATABASE_URL names, else a cluster of our own kept in .data/postgres.
let cluster
if (process.argv.includes('--cluster')) {
  env.SERVICE_PROCESSES = process.env.SERVICE_PROCESSES || String(Math.min(4, cpus().length))
  if (!process.env.DATABASE_URL) {
    const serverBin = ensurePostgres()
    if (serverBin === undefined) fail(`npm run start:cluster needs PostgreSQL.\n${postgresHint}`)
    cluster = await startCluster(serverBin, join(root, '.data', 'postgres'))
    const port = new URL(cluster.url).port
    // Made once; on later starts it is already there, which createdb reports and we ignore.
    run(join(serverBin, 'createdb'), ['-h', '127.0.0.1', '-p', port, '-U', 'movaro', 'movaro'], { stdio: 'ignore' })
    env.DATABASE_URL = `postgresql://movaro@127.0.0.1:${port}/movaro`
    log(`PostgreSQL of .data/postgres at ${env.DATABASE_URL}`)
  }
  log(`${env.SERVICE_PROCESSES} service processes on one PostgreSQL`)
}
const service = spawn(bin('tsx'), ['service/main.ts'], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' })

// The service owns shutdown (closing the database cleanly), so pass signals on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal)
  })
}

service.on('error', (error) => fail(`could not start the service: ${error.message}`))
service.on('exit', (code, signal) => {
  cluster?.stop()
  process.exit(signal ? 128 + (constants.signals[signal] ?? 1) : (code ?? 1))
})
