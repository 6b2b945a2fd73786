import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService } from '../app'
import { connectDatabase } from '../db/index'
import type { ShopDb } from '../db/shopDb'
import { dropTestDatabase, testDatabaseUrl } from './databases'
import { serviceClient } from './service'
import { mergeLimits, noLimits, type LimitOverrides } from '../security/limits'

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
    const app = await buildService({ ...options, sandbox: true, limits })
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
