import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildService } from '../app'
import { demoSeries, demoSeriesProblems } from '../demo/boxes'
import { startTestService } from '../testing/service'
import { TEST_POSTGRES, testDatabaseUrl } from '../testing/databases'
import { UNAVAILABLE_MSG } from '../http/install'
import { DatabaseUnavailable, type Query, type ShopDb } from './shopDb'
import { MigrationError, migrationFiles } from './migrate'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movaro-db-'))
  dirs.push(dir)
  return dir
}


describe('the database', () => {
  it('keeps customers, sessions and the catalogue across a restart, seeding once', async () => {
    const dataDir = tempDir()
    const first = await startTestService(undefined, { dataDir })
    const token = await first.login('13812345678')
    const before = (await first.get<{ list: unknown[] }>('default/index')).data.list
    await first.close()

    const app = await buildService({ dataDir, sandbox: true, databaseUrl: await testDatabaseUrl(dataDir) })
    try {
      const auth = { authorization: `Bearer ${token}` }
      const user = (await app.inject({ url: '/api/user/index', headers: auth })).json()
      expect(user).toMatchObject({ code: 0, data: { userInfo: { nickname: '用户5678' } } })
      expect((await app.inject({ url: '/api/default/index' })).json().data.list).toEqual(before)
      const db = app.shop.db
      const files = readdirSync(fileURLToPath(new URL('./migrations/', import.meta.url)))
      const recorded = await db.rows(db.q.selectFrom('schema_migrations').select('id').orderBy('id'))
      expect(recorded.map((row) => row.id)).toEqual(migrationFiles(files).map((m) => m.id))
    } finally {
      await app.close()
    }
  })
})

describe('a database that cannot be reached', () => {
  it('fails the request that met it with a reply to try again, and the next request is served as usual', async () => {
    const service = await startTestService()
    try {
      const db = service.app.shop.db
      let failNext = true
      const lost = new DatabaseUnavailable(Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' }))
      for (const method of ['row', 'rows'] as const) {
        const real = db[method].bind(db) as (query: Query<unknown>) => Promise<unknown>
        vi.spyOn(db, method).mockImplementation(((query: Query<unknown>) => {
          if (!failNext) return real(query)
          failNext = false
          return Promise.reject(lost)
        }) as ShopDb[typeof method])
      }
      const failed = await service.app.inject({ url: '/api/default/index' })
      expect(failed.statusCode).toBe(503)
      expect(failed.headers['retry-after']).toBe('1')
      expect(failed.json()).toEqual({ code: 503, msg: UNAVAILABLE_MSG, data: null })
      expect((await service.get<{ list: unknown[] }>('default/index')).data.list.length).toBeGreaterThan(0)
    } finally {
      await service.close()
    }
  })

  it.runIf(TEST_POSTGRES)('is no reason to refuse a data folder that does not exist yet', async () => {
    const dataDir = join(tempDir(), 'fresh', 'machine')
    const app = await buildService({ dataDir, sandbox: true, databaseUrl: await testDatabaseUrl(dataDir) })
    try {
      expect(existsSync(join(dataDir, 'secret.key'))).toBe(true)
      expect((await app.inject({ url: '/api/default/index' })).json()).toMatchObject({ code: 0 })
    } finally {
      await app.close()
    }
  })
})

describe('migrations', () => {
  it('are ordered by number, skipping other files, and may not share one', () => {
    expect(migrationFiles(['010-mall.ts', '002-boxes.ts', 'db.test.ts', 'notes.md', '001-accounts.ts']).map((m) => m.file)).toEqual([
      '001-accounts.ts',
      '002-boxes.ts',
      '010-mall.ts',
    ])
    expect(() => migrationFiles(['003-address.ts', '003-mall.ts'])).toThrow(MigrationError)
  })
})

describe('demo box series', () => {
  it('are sound', () => {
    expect(demoSeries.length).toBeGreaterThanOrEqual(5)
    expect(demoSeries.flatMap(demoSeriesProblems)).toEqual([])
  })

  it('would be refused with chances that do not add up or a level without prizes', () => {
    const [base] = demoSeries
    const skewed = { ...base, levels: base.levels.map((l, i) => (i === 0 ? { ...l, probabilityBp: l.probabilityBp - 1 } : l)) }
    expect(demoSeriesProblems(skewed)).toEqual([`${base.name}: level chances add up to 99.99%, not 100%`])
    const empty = { ...base, prizes: base.prizes.filter((p) => p.level !== 'SSR') }
    expect(demoSeriesProblems(empty)).toContain(`${base.name}: level SSR has no prize`)
  })
})
