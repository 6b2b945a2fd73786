import { sharedRows } from '../db/sharedRows'
import type { ShopDb } from '../db/shopDb'

/** The catalogue's version: it moves with every write to a series, its prices, levels or prizes. */
export async function catalogueVersion(db: ShopDb): Promise<number> {
  const { version } = await sharedRows(db)
  // Without it nothing would ever tell a kept reply that the catalogue changed.
  if (version === null) throw new Error('the catalogue version is missing from the database')
  return version
}

const kept = new WeakMap<ShopDb, Map<string, { version: number; value: unknown }>>()

/**
 * What `build` makes from the catalogue, built once per catalogue version. Reading the version is
 * one indexed row, read once per request, so every request sees a change made
 * by any connection, in any process. The value is shared between callers and must not be changed by them.
 */
export async function byCatalogue<T>(db: ShopDb, key: string, build: () => T | Promise<T>): Promise<T> {
  let values = kept.get(db)
  if (!values) {
    values = new Map()
    kept.set(db, values)
  }
  const version = await catalogueVersion(db)
  const found = values.get(key)
  if (found && found.version === version) return found.value as T
  const value = await build()
  values.set(key, { version, value })
  return value
}
