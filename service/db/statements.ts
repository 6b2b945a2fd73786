/*
 * Looks up or creates a prepared statement in a two-level cache: first by better-sqlite3 handle,
 * then by exact SQL text.
 */
import type Database from 'better-sqlite3'
import type { ShopDb } from './shopDb'
import { SqliteShopDb } from './sqlite'

/**
 * Weak keys let a discarded handle be collected along with its statements.
 */
const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database and reused. */
export function stmt<P extends unknown[] = unknown[], R = unknown>(shop: ShopDb | Database.Database, sql: string): Database.Statement<P, R> {
  // Unwrapping means a SqliteShopDb and its raw handle share one cache entry.
  const db = shop instanceof SqliteShopDb ? shop.handle : (shop as Database.Database)
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let prepared = byText.get(sql)
  if (!prepared) {
    prepared = db.prepare(sql)
    byText.set(sql, prepared)
  }
  return prepared as unknown as Database.Statement<P, R>
}
