import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import { prepared, type ShopDb } from '../db/shopDb'

/** Requests counted in a key's current window, and the milliseconds until it ends. */
export interface Hits {
  current: number
  ttl: number
}

/** Expired windows deleted at once: a batch stays one short statement however many there are. */
const SWEEP_BATCH = 1000
/** How often each process looks for expired windows while none are left over. */
const SWEEP_EVERY_MS = 10_000

// Written out rather than built: it runs on every API call, and reads better as the one statement it is.
const countHit = prepared(
  (_q, key: string, expiresAt: number, now: number) => sql<{ hits: number; expires_at: number }>`
    INSERT INTO rate_limit_hits (key, hits, expires_at) VALUES (${key}, 1, ${expiresAt})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limit_hits.expires_at <= ${now} THEN 1 ELSE rate_limit_hits.hits + 1 END,
      expires_at = CASE WHEN rate_limit_hits.expires_at <= ${now} THEN excluded.expires_at ELSE rate_limit_hits.expires_at END
    RETURNING hits, expires_at`,
)

/**
 * The per-address counts in the database, so that every process of the service counts one caller's
 * requests together. A key's window opens with its first request and lasts `windowMs`; the request
 * that finds it over starts the next one.
 */
export class RateLimitCounter {
  private nextSweep = Number.NEGATIVE_INFINITY

  constructor(
    private readonly db: ShopDb,
    private readonly now: () => number,
  ) {}

  /** Counts one request of `key`: one statement, so two processes counting at once never both see the same count. */
  async hit(key: string, windowMs: number): Promise<Hits> {
    const now = this.now()
    const { db } = this
    const count = async () => {
      const row = await db.row(countHit(db, key, now + windowMs, now))
      if (now >= this.nextSweep) await this.sweep(now)
      return row
    }
    // A count lost to a power cut costs nothing, so its commit does not wait for the disk, which would
    // otherwise be paid on every API call. On SQLite it takes the write lock the quick way a
    // transaction does; on PostgreSQL the one statement is safe alone, on a table that is unlogged.
    const counted = db.dialect === 'sqlite' ? await db.transaction(count, { durable: false }) : await count()
    if (!counted) throw new Error('the rate limit count returned no row')
    return { current: counted.hits, ttl: Math.max(0, counted.expires_at - now) }
  }

  /** Deletes windows that have run out, a batch at a time; a full batch means more are left, so the next request sweeps again. */
  private async sweep(now: number): Promise<void> {
    const { db } = this
    const deleted = await db.run(
      db.q
        .deleteFrom('rate_limit_hits')
        .where('expires_at', '<=', now)
        .where('key', 'in', (eb) => {
          const batch = eb.selectFrom('rate_limit_hits').select('key').where('expires_at', '<=', now).orderBy('expires_at').limit(SWEEP_BATCH)
          // Processes sweeping at once on PostgreSQL take rows no other holds, so none waits on another.
          return db.dialect === 'postgres' ? batch.forUpdate().skipLocked() : batch
        }),
    )
    if (deleted < SWEEP_BATCH) this.nextSweep = now + SWEEP_EVERY_MS
  }
}

/** Takes one request of `key` back from its current window, for a request that turned out to cost the caller nothing. */
export async function takeBackHit(db: ShopDb, key: string, now: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('rate_limit_hits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('expires_at', '>', now),
  )
}

/** @fastify/rate-limit's `store` over one counter: every limiter's keys name their group, so its children share it. */
export function databaseStore(counter: RateLimitCounter): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: Hits) => void, timeWindow: number): void {
      counter.hit(key, timeWindow).then(
        (hits) => callback(null, hits),
        (error: unknown) => callback(error as Error),
      )
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}
