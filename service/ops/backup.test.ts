import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, test } from 'vitest'
import { connectDatabase, DATABASE_FILE } from '../db/index'
import { SECRET_FILE } from '../secret'
import { TEST_POSTGRES } from '../testing/databases'
import { checkLedger } from '../testing/ledger'
import { startTestService } from '../testing/service'
import { submit, confirm } from '../testing/shop'
import { pruneBackups, takeBackup } from './backup'
import { PID_FILE } from './pidFile'
import { restoreBackup } from './restore'

const folders: string[] = []
function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `movaro-${name}-`))
  folders.push(made)
  return made
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true })
})

describe.skipIf(TEST_POSTGRES)('backups of a SQLite shop', () => {
  test('a backup taken while customers pay restores to a shop whose ledger is sound, with its uploads and key', { timeout: 60_000 }, async () => {
    const service = await startTestService()
    const backups = folder('backups')
    const restored = folder('restored')
    try {
      mkdirSync(join(service.dataDir, 'uploads'), { recursive: true })
      writeFileSync(join(service.dataDir, 'uploads', 'feedback.png'), 'a picture')
      const boxId = (await service.get<{ list: { box_id: number }[] }>('default/index')).data.list[0].box_id
      const tokens = await Promise.all(['13900000081', '13900000082', '13900000083', '13900000084'].map((mobile) => service.login(mobile)))
      let paying = true
      let paid = 0
      const buyer = async (token: string) => {
        while (paying) {
          const order = await submit(service, token, { box_id: String(boxId), pay_mode: '1' })
          if (order.code !== 0) throw new Error(order.msg)
          if ((await confirm(service, order.data.pay_data)).code === 0) paid++
        }
      }
      const buying = Promise.all(tokens.map(buyer))
      while (paid < 10) await new Promise((resolve) => setTimeout(resolve, 10))
      const made = await takeBackup({ dataDir: service.dataDir, dir: backups })
      const paidMeanwhile = paid
      while (paid < paidMeanwhile + 10) await new Promise((resolve) => setTimeout(resolve, 10))
      paying = false
      await buying

      expect(made.manifest).toMatchObject({ format: 'movaro-backup', database: 'sqlite', uploads: 1, key: 'included' })
      await restoreBackup({ dataDir: restored, from: made.path })
      expect(readFileSync(join(restored, 'uploads', 'feedback.png'), 'utf8')).toBe('a picture')
      expect(readFileSync(join(restored, SECRET_FILE))).toEqual(readFileSync(join(service.dataDir, SECRET_FILE)))
      const db = connectDatabase(restored)
      try {
        const ledger = await checkLedger(db)
        expect(ledger.sound).toBe(true)
        expect(ledger.paidOrders).toBeGreaterThanOrEqual(10)
        expect(ledger.paidOrders).toBeLessThan(paid)
      } finally {
        await db.close()
      }
      // The restored folder is a shop that starts and is ready.
      const again = await startTestService(undefined, { dataDir: restored })
      try {
        expect((await fetch(`${again.url}/ready`)).status).toBe(200)
      } finally {
        await again.close()
      }
    } finally {
      await service.close()
    }
  })

  test('only a sound shop database of a schema this version knows is restored', async () => {
    const service = await startTestService(undefined, { keepData: true })
    await service.close()
    const shopFile = join(service.dataDir, DATABASE_FILE)
    folders.push(service.dataDir)
    const dir = folder('candidates')
    const variant = (name: string, change: (db: Database.Database) => void) => {
      const file = join(dir, name)
      copyFileSync(shopFile, file)
      const db = new Database(file)
      change(db)
      db.pragma('journal_mode = DELETE')
      db.close()
      return file
    }
    const cases: [string, () => string, RegExp][] = [
      ['bytes of something else', () => (writeFileSync(join(dir, 'photo.jpg'), Buffer.alloc(4096, 7)), join(dir, 'photo.jpg')), /is not a SQLite database/],
      ['another program\'s database', () => {
        const file = join(dir, 'other.sqlite')
        const db = new Database(file)
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')
        db.close()
        return file
      }, /is not a Movaro database/],
      ['a newer version\'s', () => variant('newer.sqlite', (db) => db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (999, ?, 0)').run('from-the-future')), /another version of the shop: migration 999/],
      ['a migration of another name', () => variant('renamed.sqlite', (db) => db.prepare("UPDATE schema_migrations SET name = 'elsewhere' WHERE id = (SELECT MIN(id) FROM schema_migrations)").run()), /has migration \d+ as "elsewhere"/],
      ['a damaged file', () => {
        const file = variant('damaged.sqlite', () => {})
        const bytes = readFileSync(file)
        bytes.fill(0x5a, 4096 * 3, 4096 * 6)
        writeFileSync(file, bytes)
        return file
      }, /damaged|cannot be read|malformed/],
      ['a folder that is no complete backup', () => (mkdirSync(join(dir, 'movaro-half')), join(dir, 'movaro-half')), /not a complete backup/],
    ]
    const target = folder('target')
    for (const [name, make, refusal] of cases) {
      await expect(restoreBackup({ dataDir: target, from: make() }), name).rejects.toThrow(refusal)
    }
    expect(readdirSync(target)).toEqual([])
  })

  test('a restore is refused while the shop serves the folder, and keeps what it replaces', async () => {
    const backups = folder('backups')
    const service = await startTestService()
    let made: Awaited<ReturnType<typeof takeBackup>>
    try {
      made = await takeBackup({ dataDir: service.dataDir, dir: backups })
    } finally {
      await service.close()
    }
    const target = folder('target')
    writeFileSync(join(target, DATABASE_FILE), 'the old database')
    writeFileSync(join(target, PID_FILE), `${process.ppid}\n`)
    await expect(restoreBackup({ dataDir: target, from: made.path })).rejects.toThrow(/the shop is running .*stop it first/)
    writeFileSync(join(target, PID_FILE), '999999999\n')
    const { setAside } = await restoreBackup({ dataDir: target, from: made.path })
    expect(readFileSync(join(setAside, DATABASE_FILE), 'utf8')).toBe('the old database')
    expect(existsSync(join(target, PID_FILE))).toBe(false)
  })

  test('backups keep the newest ones asked for, and leave no half-made one behind', async () => {
    const service = await startTestService()
    const backups = folder('backups')
    try {
      let at = Date.UTC(2026, 0, 1)
      const made: string[] = []
      for (let i = 0; i < 3; i++) made.push((await takeBackup({ dataDir: service.dataDir, dir: backups, keep: 2, now: () => (at += 60_000) })).path)
      mkdirSync(join(backups, 'movaro-20260101T000000000Z.partial'))
      expect(pruneBackups(backups, 2)).toEqual(['movaro-20260101T000000000Z.partial'])
      expect(readdirSync(backups).sort()).toEqual(made.slice(1).map((path) => path.split('/').at(-1)))
    } finally {
      await service.close()
    }
  })

  test('npm run backup and npm run restore', { timeout: 60_000 }, async () => {
    const run = promisify(execFile)
    const root = fileURLToPath(new URL('../..', import.meta.url))
    const service = await startTestService(undefined, { keepData: true })
    await service.close()
    folders.push(service.dataDir)
    const backups = folder('backups')
    const env = { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' }
    const npm = (args: string[], dataDir: string) => run('npm', ['run', '--silent', ...args], { cwd: root, env: { ...env, DATA_DIR: dataDir } })
    const backup = await npm(['backup', '--', '--to', backups], service.dataDir)
    expect(backup.stdout).toMatch(/Backup written to .*\n {2}database: SQLite, schema at migration \d+/)
    const [made] = readdirSync(backups)
    const target = folder('target')
    const restore = await npm(['restore', '--', join(backups, made)], target)
    expect(restore.stdout).toContain(`Restored into ${target}`)
    const refused = await npm(['restore', '--', join(backups, made, 'manifest.json')], target).catch((error: { code: number; stderr: string }) => error)
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('Not restored: manifest.json is not a SQLite database') })
  })
})

describe.runIf(TEST_POSTGRES)('backups of a PostgreSQL shop', () => {
  test('hold the uploads and the key, and say the database is PostgreSQL\'s to back up', async () => {
    const service = await startTestService()
    try {
      mkdirSync(join(service.dataDir, 'uploads'), { recursive: true })
      writeFileSync(join(service.dataDir, 'uploads', 'feedback.png'), 'a picture')
      const made = await takeBackup({ dataDir: service.dataDir, dir: folder('backups'), databaseUrl: TEST_POSTGRES })
      expect(made.manifest).toMatchObject({ database: 'postgres', schema: null, uploads: 1, key: 'included' })
      expect(existsSync(join(made.path, DATABASE_FILE))).toBe(false)
      const target = folder('target')
      await restoreBackup({ dataDir: target, from: made.path, databaseUrl: TEST_POSTGRES })
      expect(readFileSync(join(target, 'uploads', 'feedback.png'), 'utf8')).toBe('a picture')
    } finally {
      await service.close()
    }
  })
})
