// A PostgreSQL cluster of a test's own, which the test may restart and stop as a fault would, without
// touching the server the other tests share. Durable, as a shop's is: a crash keeps what was committed.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error the helper scripts are plain JavaScript
import { ensurePostgres, startCluster } from '../../scripts/postgres.mjs'

interface Started {
  url: string
  stop(options?: { remove?: boolean }): void
}

export interface OwnCluster {
  /** An address on the cluster whose user may create databases. */
  url: string
  /** The server ends at once, as at a crash, and starts again; resolves once it accepts connections. */
  crashAndRestart(): void
  /** The server ends at once, and stays down until `start`. */
  crash(): void
  start(): Promise<void>
  remove(): void
}

const isRoot = process.getuid?.() === 0

/** A cluster of its own in a fresh folder, or undefined where this machine has no PostgreSQL server to run. */
export async function ownCluster(): Promise<OwnCluster | undefined> {
  const bin = ensurePostgres() as string | undefined
  if (bin === undefined) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'movaro-faults-pg-'))
  let started = (await startCluster(bin, dir)) as Started
  const port = Number(new URL(started.url).port)
  const pgCtl = (...args: string[]) => {
    const command = join(bin, 'pg_ctl')
    const full = ['-D', join(dir, 'data'), '-w', '-t', '60', ...args]
    const result = isRoot ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...full], { stdio: 'ignore' }) : spawnSync(command, full, { stdio: 'ignore' })
    if (result.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed (${result.status})`)
  }
  return {
    url: started.url,
    crashAndRestart: () => pgCtl('-l', join(dir, 'server.log'), '-m', 'immediate', 'restart'),
    crash: () => pgCtl('-m', 'immediate', 'stop'),
    async start() {
      started = (await startCluster(bin, dir, { port })) as Started
    },
    remove() {
      try {
        started.stop({ remove: true })
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
