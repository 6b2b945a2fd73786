import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'

/** The catalogue's version: it moves with every write to a series, its prices, levels or prizes. */
export function catalogueVersion(db: Database.Database): number {
  return stmt<[], number>(db, 'SELECT version FROM catalogue_version WHERE id = 1').pluck().get() as number
}

const kept = new WeakMap<Database.Database, Map<string, { version: number; value: unknown }>>()

/**
 * What `build` makes from the catalogue, built once per catalogue version. Reading the version is
 * one indexed row, so every caller sees a change made by any connection at its next call. The value
 * is shared between callers and must not be changed by them.
 */
export function byCatalogue<T>(db: Database.Database, key: string, build: () => T): T {
  let values = kept.get(db)
  if (!values) {
    values = new Map()
    kept.set(db, values)
  }
  const version = catalogueVersion(db)
  const found = values.get(key)
  if (found && found.version === version) return found.value as T
  const value = build()
  values.set(key, { version, value })
  return value
}
