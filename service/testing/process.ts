import { fork, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService } from '../app'
import { connectDatabase } from '../db/index'
import type { ShopDb } from '../db/shopDb'
import { dropTestDatabase, testDatabaseUrl } from './databases'
import { serviceClient } from './service'
import { mergeLimits, noLimits, type LimitOverrides } from '../security/limits'
import { withoutPressure } from '../ops/settings'

/**
 * A sandbox service in a process of its own, on a database another process may share: for the tests
 * of races between processes, which threads of one process cannot show (each process runs one request's
 * database work at a time).
 */
export interface ServiceProcess {
  url: string
  stop(): Promise<void>
}

const entry = fileURLToPath(import.meta.url)

interface ProcessOptions {
  dataDir: string
  databaseUrl?: string
  joinRunning: boolean
  /** Limits to keep on; all are off otherwise, since a test sends everything from one address. */
  limits?: LimitOverrides
}

export function startServiceProcess(options: ProcessOptions): Promise<ServiceProcess> {
  const child = fork(entry, ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, MOVARO_PROCESS_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the service process stopped before it listened (exit ${code})`)))
    child.once('message', (message: { port?: number; failed?: string }) => {
      if (message.failed || !message.port) return reject(new Error(message.failed ?? 'no port'))
      resolve({
        url: `http://127.0.0.1:${message.port}`,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

async function serve(): Promise<void> {
  const options = JSON.parse(process.env.MOVARO_PROCESS_OPTIONS ?? '{}') as ProcessOptions
  try {
    const limits = mergeLimits(noLimits, options.limits)
    const app = await buildService({ ...options, sandbox: true, limits, ops: withoutPressure() })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 })
    process.on('SIGTERM', () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  } catch (error) {
    process.send?.({ failed: (error as Error).message })
    process.exit(1)
  }
}

if (process.argv.includes('--serve')) await serve()

/** Two service processes on one fresh database, and a connection of the test's own to it. */
export interface ProcessPair {
  one: ServiceClient
  two: ServiceClient
  db: ShopDb
  /** Sends `n` requests alternately to the two processes, all at once. */
  race<T>(n: number, send: (client: ServiceClient, i: number) => Promise<T>): Promise<T[]>
  stop(): Promise<void>
}

export type ServiceClient = ReturnType<typeof serviceClient>

export async function startProcessPair(): Promise<ProcessPair> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-pair-'))
  const databaseUrl = await testDatabaseUrl(dataDir)
  // The first process migrates and prepares the data; the second joins it.
  const first = await startServiceProcess({ dataDir, databaseUrl, joinRunning: false })
  const second = await startServiceProcess({ dataDir, databaseUrl, joinRunning: true })
  const one = serviceClient(first.url)
  const two = serviceClient(second.url)
  const db = connectDatabase(dataDir, databaseUrl)
  return {
    one,
    two,
    db,
    race: (n, send) => Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? one : two, i))),
    async stop() {
      await Promise.all([first.stop(), second.stop()])
      await db.close()
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The shop as `npm run service` runs it (service/main.ts, its supervisor with several processes), on a database of its own. */
export interface ShopProcess {
  url: string
  /** The supervisor's, or the one process's. */
  pid: number
  dataDir: string
  databaseUrl?: string
  /** Everything it printed so far. */
  output(): string
  /** Resolves once what it printed matches, counting only what came after `from` characters. */
  waitFor(pattern: RegExp, timeoutMs?: number, from?: number): Promise<void>
  /** The supervisor's service processes (Linux). */
  children(): number[]
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Resolves once it says it is running. */
  started: Promise<void>
  /** Stops it if still running, and removes its data. */
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** `waitForStart: false` gives the shop as soon as it is spawned, for a test of how it starts. */
export async function startShop(env: Record<string, string> = {}, existing?: { dataDir: string; databaseUrl?: string }, { waitForStart = true } = {}): Promise<ShopProcess> {
  const dataDir = existing?.dataDir ?? mkdtempSync(join(tmpdir(), 'movaro-shop-'))
  const databaseUrl = existing ? existing.databaseUrl : await testDatabaseUrl(dataDir)
  const port = await freePort()
  const { DATABASE_URL: _unused, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: repoRoot,
    env: {
      ...inherited,
      SHOP_MODE: 'sandbox',
      LIMITS: 'off',
      // Tests load one machine with many processes; a test of the overload check sets its own.
      PRESSURE_EVENT_LOOP_DELAY_MS: '0',
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  const watchers = new Set<() => void>()
  const take = (chunk: Buffer) => {
    printed += chunk.toString()
    for (const watcher of watchers) watcher()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const waitFor = (pattern: RegExp, timeoutMs = 30_000, from = 0) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(printed.slice(from))) return
        watchers.delete(check)
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        watchers.delete(check)
        reject(new Error(`the shop printed nothing matching ${pattern} within ${timeoutMs} ms:\n${printed.slice(-2000)}`))
      }, timeoutMs)
      watchers.add(check)
      check()
    })
  const started = Promise.race([waitFor(/Movaro .*is running at/, 60_000), exited.then(() => Promise.reject(new Error(`the shop stopped at start:\n${printed}`)))])
  started.catch(() => {})
  const shop: ShopProcess = {
    url: `http://127.0.0.1:${port}`,
    started,
    pid: child.pid ?? 0,
    dataDir,
    databaseUrl,
    output: () => printed,
    waitFor,
    children() {
      try {
        return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      } catch {
        return []
      }
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000))])
        if (!stopped) child.kill('SIGKILL')
        await exited
      }
      if (!existing) {
        rmSync(dataDir, { recursive: true, force: true })
        if (databaseUrl) await dropTestDatabase(databaseUrl)
      }
    },
  }
  if (!waitForStart) return shop
  try {
    await started
  } catch (error) {
    await shop.stop()
    throw error
  }
  return shop
}
