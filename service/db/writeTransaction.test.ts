/*
 * Checks writeTransaction against a real database file, once while a rival connection holds the
 * write lock and once with a callback that throws. A fresh directory and connection per test keep
 * rows from leaking between them. The rival lives in a worker thread because better-sqlite3 is
 * synchronous and two connections on one thread could not wait for each other.
 */
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeTransaction } from './writeTransaction'

/**
 * An absolute path, so the worker's evaluated code can require the package without resolving its
 * name itself.
 */
const sqlite = createRequire(import.meta.url).resolve('better-sqlite3')
let dir: string
let db: Database.Database

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'movaro-write-'))
  db = new Database(join(dir, 'shop.sqlite'))
  db.pragma('journal_mode = WAL')
  // The second test expects to read this same value back afterwards.
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
})

afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Another connection, in another thread as another process would be, holding the write lock for `ms`. */
function holdWriteLock(ms: number): Promise<Worker> {
  // The message is posted after BEGIN IMMEDIATE and the insert, so the returned promise resolves
  // only once the lock is held.
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads')
     const Database = require(workerData.sqlite)
     const db = new Database(workerData.file)
     db.exec('BEGIN IMMEDIATE')
     db.prepare("INSERT INTO t (v) VALUES ('other')").run()
     parentPort.postMessage('holding')
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms)
     db.exec('COMMIT')
     db.close()`,
    { eval: true, workerData: { sqlite, file: join(dir, 'shop.sqlite'), ms } },
  )
  return new Promise((resolve) => worker.once('message', () => resolve(worker)))
}

describe('writeTransaction', () => {
  it('waits for another connection to let go of the write lock, then writes once', async () => {
    const worker = await holdWriteLock(150)
    const started = Date.now()
    writeTransaction(db, () => db.prepare("INSERT INTO t (v) VALUES ('ours')").run())
    // The bound is below 150 because the hold starts before the message reaches this thread.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100)
    expect(db.prepare('SELECT v FROM t ORDER BY id').pluck().all()).toEqual(['other', 'ours'])
    await worker.terminate()
  })

  it('rolls back what failed and leaves the usual busy timeout in place', () => {
    expect(() =>
      writeTransaction(db, () => {
        db.prepare("INSERT INTO t (v) VALUES ('half')").run()
        throw new Error('refused')
      }),
    ).toThrow('refused')
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(0)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
  })
})
