// A PostgreSQL server for the tests, the bench and `npm run start:cluster`, when none is given:
// Debian's packages (installed when running as root) and a cluster of its own in a folder, on a free
// port of 127.0.0.1. The service's client (the npm package pg) is plain JavaScript: it needs nothing
// of the machine's.

import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { aptInstall, fail, isRoot, log, onPath, run } from './ensure.mjs'

const provideHint = [
  'PostgreSQL is needed for this step. Give one with DATABASE_URL=postgresql://user@host:port/db',
  '(a server where databases may be created), or install its server:',
  '  Debian/Ubuntu:  sudo apt-get install -y postgresql',
  '  Fedora:         sudo dnf install -y postgresql-server',
  '  macOS:          brew install postgresql',
].join('\n')

export { provideHint as postgresHint }

/** The folder of initdb and pg_ctl: on PATH, or where Debian puts each version. */
function serverBin() {
  // A link on PATH leads to the version's own folder, which also has createdb and the server.
  const initdb = onPath('initdb')
  if (initdb) return join(realpathSync(initdb), '..')
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined
}

/**
 * Makes sure this machine can run a PostgreSQL server; returns the server's bin folder, or undefined
 * (with the reason logged) when it cannot be had here.
 */
export function ensurePostgres() {
  let bin = serverBin()
  if (!bin && isRoot && process.platform === 'linux' && onPath('apt-get')) {
    aptInstall(['postgresql'])
    bin = serverBin()
  }
  if (!bin) {
    log(`no PostgreSQL server here.\n${provideHint}`)
    return undefined
  }
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster of our own in `dir` (made on first use) and returns its address and a stop.
 * `durable` false trades crash safety for speed: for throwaway test clusters only.
 */
export async function startCluster(bin, dir, { durable = true, port } = {}) {
  const as = (command, args) => {
    const full = join(bin, command)
    // initdb and the server refuse to run as root; Debian's package made the postgres user.
    return isRoot ? run('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'ignore' }) : run(full, args, { stdio: 'ignore' })
  }
  mkdirSync(dir, { recursive: true })
  if (isRoot) chownPostgres(dir)
  const data = join(dir, 'data')
  if (!existsSync(join(data, 'PG_VERSION'))) {
    // C ordering compares text byte by byte, as SQLite does.
    if (as('initdb', ['-D', data, '-A', 'trust', '-U', 'movaro', '-E', 'UTF8', '--locale=C']) !== 0) fail(`initdb failed in ${data}`)
  }
  const chosen = port ?? (await freePort())
  const options = [`-p ${chosen}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300']
  if (!durable) options.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
  if (as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options.join(' '), 'start']) !== 0) {
    fail(`PostgreSQL did not start; see ${join(dir, 'server.log')}`)
  }
  return {
    url: `postgresql://movaro@127.0.0.1:${chosen}/postgres`,
    stop({ remove = false } = {}) {
      as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      if (remove) rmSync(dir, { recursive: true, force: true })
    },
  }
}

function chownPostgres(dir) {
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0) fail('the postgres user is missing; install the postgresql package')
  chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()))
}
