/*
 * Hands a function to the database's transaction method, returning its result.
 */
import type { ShopDb } from './shopDb'

export function writeTransaction<T>(db: ShopDb, fn: () => T): T {
  return db.transaction(fn)
}
