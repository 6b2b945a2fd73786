import { sql } from 'kysely'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import { demoSeries } from '../demo/boxes'
import { dropTestDatabase, emptyTestDatabaseUrl, TEST_POSTGRES } from '../testing/databases'
import { serviceClient } from '../testing/service'
import { startServiceProcess, type ServiceProcess } from '../testing/process'
import { connectDatabase } from './index'
import { migrationFiles } from './migrate'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

it('three processes starting together on a new database migrate and seed it once, and share one key', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-together-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const databaseUrl = TEST_POSTGRES ? await emptyTestDatabaseUrl() : undefined
  if (databaseUrl) cleanups.push(async () => dropTestDatabase(databaseUrl))

  const processes: ServiceProcess[] = await Promise.all([1, 2, 3].map(() => startServiceProcess({ dataDir, databaseUrl, joinRunning: false })))
  cleanups.push(() => Promise.all(processes.map((p) => p.stop())).then(() => undefined))

  const db = connectDatabase(dataDir, databaseUrl)
  cleanups.push(async () => db.close())
  const files = migrationFiles(readdirSync(fileURLToPath(new URL('./migrations/', import.meta.url))))
  expect((await db.rows(db.q.selectFrom('schema_migrations').select('id').orderBy('id'))).map((row) => row.id)).toEqual(files.map((m) => m.id))
  expect(await db.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM box_series`)).toEqual({ n: demoSeries.length })

  // A code sent by one process is checked by another: the key that makes it is the same in all.
  const [first, second] = processes.map((p) => serviceClient(p.url))
  const sent = await first.post<{ sandbox_code: string }>('sms/mobileSend', { mobile: '13900000100', event: 'register' })
  expect(sent.code, sent.msg).toBe(0)
  const login = await second.post('passport/doLogin', { mobile: '13900000100', captcha: sent.data.sandbox_code })
  expect(login.code, login.msg).toBe(0)
}, 60_000)
