import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { DATABASE_FILE } from './db/index'
import { PostgresShopDb } from './db/postgres'
import type { ShopDb } from './db/shopDb'
import { SqliteShopDb } from './db/sqlite'
import type { Envelope } from './http/envelope'
import { testDatabaseUrl } from './testDatabases'
import type { TestService } from './testing'

/**
 * Another service process on a test service's database (its SQLite file, or its PostgreSQL
 * database), as a second machine behind a load balancer would run it. Requests sent to it and to the
 * test service truly run at the same time, so races between processes can be tested.
 */
export interface OtherProcess {
  url: string
  get<T = unknown>(path: string, fields?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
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
  const headers = (token?: string): Record<string, string> => ({ authorization: `Bearer ${token ?? ''}` })
  return {
    url,
    async get<T>(path: string, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope<T>> {
      const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
      for (const [name, value] of Object.entries(fields)) query.append(name, String(value))
      const res = await fetch(`${url}/api/${path}?${query}`, { headers: headers(token) })
      return (await res.json()) as Envelope<T>
    },
    async post<T>(path: string, body: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
      const res = await fetch(`${url}/api/${path}?medium=mini&version=1.0`, {
        method: 'POST',
        headers: { ...headers(token), 'content-type': 'application/json' },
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

/** Tables whose rows a race test may hold. */
export type HeldTable = 'payments' | 'owned_boxes'

const HOLD_LIMIT_MS = 3000

/**
 * Sends requests to other processes while rows of the test service's database are held by a
 * connection of the test's own, and lets go once `waiting` transactions wait for them: each of
 * those has read what it read before it waits, so the racing transactions overlap for certain, not
 * only when the timing falls so. SQLite's writers take the whole file, so there every write is held,
 * and the test waits a moment before it lets go. The requests must go to other processes: the test
 * service runs in the test's own process, which would wait on itself.
 */
export async function whileHeld<T>(service: TestService, held: { table: HeldTable; ids: number[] }, waiting: number, send: () => Promise<T>[]): Promise<T[]> {
  const url = testDatabaseUrl(service.dataDir)
  const holder: ShopDb = url ? new PostgresShopDb(url) : new SqliteShopDb(join(service.dataDir, DATABASE_FILE))
  const watcher = url ? new PostgresShopDb(url) : undefined
  try {
    if (holder.dialect === 'postgres') {
      holder.exec('BEGIN')
      holder.rows(holder.q.selectFrom(held.table).select('id').where('id', 'in', held.ids).forUpdate())
    } else {
      holder.exec('BEGIN IMMEDIATE')
    }
    const replies = Promise.all(send())
    const started = Date.now()
    for (;;) {
      await sleep(watcher ? 10 : 300)
      if (!watcher || Date.now() - started > HOLD_LIMIT_MS) break
      const row = watcher.row(
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      if ((row?.n ?? 0) >= waiting) break
    }
    holder.exec('ROLLBACK')
    return await replies
  } finally {
    holder.close()
    watcher?.close()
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
