import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { connectDatabase } from '../db/index'
import { PostgresShopDb } from '../db/postgres'
import type { ShopDb } from '../db/shopDb'
import { testDatabaseUrl } from './databases'
import { serviceClient, type TestService } from './service'
import { startServiceProcess } from './process'

/** Service processes of their own on a test service's database, as further machines behind a load balancer would run it. */
export interface OtherProcesses {
  clients: ReturnType<typeof serviceClient>[]
  stop(): Promise<void>
}

export async function otherProcesses(service: TestService, count: number): Promise<OtherProcesses> {
  const databaseUrl = await testDatabaseUrl(service.dataDir)
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServiceProcess({ dataDir: service.dataDir, databaseUrl, joinRunning: true })))
  const running = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
  const stop = async () => {
    await Promise.all(running.map((child) => child.stop()))
  }
  const failed = started.find((result) => result.status === 'rejected')
  if (failed) {
    await stop()
    throw failed.reason
  }
  return { clients: running.map((child) => serviceClient(child.url)), stop }
}

/** Tables whose rows a race test may hold. */
export type HeldTable = 'payments' | 'owned_boxes' | 'draw_rounds'

const HOLD_LIMIT_MS = 3000

/**
 * Sends requests to other processes while rows of the test service's database are held by a
 * connection of the test's own, and lets go once `waiting` transactions wait for them: each of
 * those has read what it read before it waits, so the racing transactions overlap for certain, not
 * only when the timing falls so. SQLite's writers take the whole file, so there every write is held,
 * and the test waits a moment before it lets go. The requests must go to other processes: the test
 * service runs in the test's own process, which would wait on itself. `change`, when given, is what
 * the holder writes and commits before it lets go (a change the requests then meet), instead of
 * letting go with nothing done.
 */
export async function whileHeld<T>(
  service: TestService,
  held: { table: HeldTable; ids: number[]; change?: (holder: ShopDb) => Promise<unknown> },
  waiting: number,
  send: () => Promise<T>[],
): Promise<T[]> {
  const url = await testDatabaseUrl(service.dataDir)
  const holder: ShopDb = connectDatabase(service.dataDir, url)
  const watcher = url ? new PostgresShopDb(url) : undefined
  try {
    if (holder.dialect === 'postgres') {
      await holder.exec('BEGIN')
      await holder.rows(holder.q.selectFrom(held.table).select('id').where('id', 'in', held.ids).forUpdate())
    } else {
      await holder.exec('BEGIN IMMEDIATE')
    }
    const replies = Promise.all(send())
    const started = Date.now()
    let met = watcher === undefined
    while (!met) {
      await sleep(10)
      const row = await watcher?.row(
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      met = (row?.n ?? 0) >= waiting
      if (!met && Date.now() - started > HOLD_LIMIT_MS) break
    }
    if (!watcher) await sleep(300)
    if (held.change) await held.change(holder)
    await holder.exec(held.change ? 'COMMIT' : 'ROLLBACK')
    const answered = await replies
    if (!met) throw new Error(`fewer than ${waiting} racing transactions waited on the held rows: the race did not happen`)
    return answered
  } finally {
    await holder.close()
    await watcher?.close()
  }
}
