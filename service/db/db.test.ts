import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService } from '../app'
import { demoSeries, demoSeriesProblems } from '../demo/boxes'
import { startTestService } from '../testing'
import { applyMigrations, MigrationError, migrationFiles, type Migration } from './migrate'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movaro-db-'))
  dirs.push(dir)
  return dir
}

const env = { now: () => 1 }

describe('the database', () => {
  it('keeps customers, sessions and the catalogue across a restart, seeding once', async () => {
    const dataDir = tempDir()
    const first = await startTestService(undefined, { dataDir })
    const token = await first.login('13812345678')
    const before = (await first.get<{ list: unknown[] }>('default/index')).data.list
    await first.close()

    const app = await buildService({ dataDir, sandbox: true })
    try {
      const auth = { authorization: `Bearer ${token}` }
      const user = (await app.inject({ url: '/api/user/index', headers: auth })).json()
      expect(user).toMatchObject({ code: 0, data: { userInfo: { nickname: '用户5678' } } })
      expect((await app.inject({ url: '/api/default/index' })).json().data.list).toEqual(before)
      const db = app.shop.db
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      const files = readdirSync(fileURLToPath(new URL('./migrations/', import.meta.url)))
      const recorded = db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[]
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

  it('apply each pending one once, and roll a failing one back whole', () => {
    const db = new Database(':memory:')
    const ran: string[] = []
    const make = (id: number, name: string, sql: string): Migration => ({ id, name, up: (d) => (ran.push(name), d.exec(sql)) })
    const one = make(1, 'a', 'CREATE TABLE a (x)')
    const two = make(2, 'b', 'CREATE TABLE b (x)')
    expect(applyMigrations(db, [two, one], env)).toEqual([1, 2])
    expect(applyMigrations(db, [one, two], env)).toEqual([])
    expect(ran).toEqual(['a', 'b'])

    const broken = make(3, 'c', 'CREATE TABLE c (x); INSERT INTO nowhere VALUES (1)')
    expect(() => applyMigrations(db, [one, two, broken], env)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 2 })
  })

  it('refuse a database whose migration of that number had another name', () => {
    const db = new Database(':memory:')
    applyMigrations(db, [{ id: 1, name: 'mall', up: () => {} }], env)
    expect(() => applyMigrations(db, [{ id: 1, name: 'address', up: () => {} }], env)).toThrow(/reset-data/)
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
