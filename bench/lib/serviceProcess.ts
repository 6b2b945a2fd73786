// A sandbox service started as its own process, as `npm run service` would start it, on a fresh data
// folder and a free loopback port, so a load generator in this process does not share its CPU. Given
// a PostgreSQL server, it runs on a fresh database of its own there, dropped again on stop.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { createEmptyDatabase, dropDatabase } from '../../service/testing/databases'

export interface ServiceProcess {
  base: string
  dataDir: string
  /** The PostgreSQL database the service runs on; none: the SQLite file in `dataDir`. */
  databaseUrl?: string
  stop(): Promise<void>
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** A new, empty database on the server of `adminUrl`, and how to drop it. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const url = await createEmptyDatabase(adminUrl, 'movaro_bench')
  return { url, drop: async () => dropDatabase(adminUrl, url) }
}

/** `url` reached through another port of this machine (a delaying proxy in front of the server). */
function throughPort(url: string, port: number | undefined): string {
  if (port === undefined) return url
  const address = new URL(url)
  address.port = String(port)
  return address.toString()
}

export async function startServiceProcess(
  root: string,
  env: Record<string, string> = {},
  postgresAdminUrl?: string,
  options: { databasePort?: number } = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-service-'))
  const database = postgresAdminUrl ? await freshDatabase(postgresAdminUrl) : undefined
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  const port = await freePort()
  // Without a database address the service takes the SQLite file, whatever this shell's DATABASE_URL says.
  const { DATABASE_URL: _unused, ...inherited } = process.env
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), 'service/main.ts'], {
    cwd: root,
    // The load comes from one address, as no customer would: the per-address limits are off for it.
    env: {
      ...inherited,
      SHOP_MODE: 'sandbox',
      LIMITS: 'off',
      ...env,
      ...(database ? { DATABASE_URL: throughPort(database.url, options.databasePort) } : {}),
      PORT: String(port),
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = ''
      const timer = setTimeout(() => {
        child.kill('SIGTERM')
        reject(new Error('the service did not start within 60 s'))
      }, 60_000)
      child.once('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)))
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString()
        // Several processes are announced once, when all of them listen.
        if (/Movaro .*is running at/.test(seen)) {
          clearTimeout(timer)
          resolve()
        }
      })
    })
  } catch (error) {
    await cleanUp()
    throw error
  }
  child.stdout?.resume()
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    databaseUrl: database?.url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      await cleanUp()
    },
  }
}
