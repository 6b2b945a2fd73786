import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Envelope } from './http/envelope'
import type { TestService } from './testing'

/**
 * Another service process on a test service's database (its SQLite file, or its PostgreSQL
 * database), as a second machine behind a load balancer would run it. Requests sent to it and to the
 * test service truly run at the same time, so races between processes can be tested.
 */
export interface OtherProcess {
  url: string
  post<T = unknown>(path: string, body?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  close(): Promise<void>
}

const entry = fileURLToPath(import.meta.url)
const START_LIMIT_MS = 15_000

export async function startOtherProcess(service: TestService): Promise<OtherProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, MOVARO_OTHER_PROCESS_DATA: service.dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the other service process did not start')), START_LIMIT_MS)
    child.once('exit', (code, signal) => reject(new Error(`the other service process stopped (${signal ?? `exit ${code}`})`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line)
      if (!match) return
      clearTimeout(timer)
      resolve(Number(match[1]))
    })
  })
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    async post<T>(path: string, body: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
      const res = await fetch(`${url}/api/${path}?medium=mini&version=1.0`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, channelid: 10002 }),
      })
      return (await res.json()) as Envelope<T>
    },
    async close() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

async function serveAsOtherProcess(dataDir: string): Promise<void> {
  const { buildService } = await import('./app')
  const { noLimits } = await import('./security/limits')
  const { testDatabaseUrl } = await import('./testDatabases')
  const app = await buildService({ dataDir, databaseUrl: testDatabaseUrl(dataDir), sandbox: true, limits: noLimits, joinRunning: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('the other service process has no address')
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
  process.stdout.write(`listening ${address.port}\n`)
}

const dataDir = process.env.MOVARO_OTHER_PROCESS_DATA
if (dataDir && process.argv[1] === entry) await serveAsOtherProcess(dataDir)
