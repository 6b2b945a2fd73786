import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService } from '../app'
import { demoSeries, demoSeriesProblems } from '../demo/boxes'
import { startTestService } from '../testing/service'
import { testDatabaseUrl } from '../testing/databases'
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
