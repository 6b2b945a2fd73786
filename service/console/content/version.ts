import type { ShopDb } from '../../db/shopDb'

/** Moves the catalogue version, so every process builds its kept replies anew at its next request. */
export function bumpCatalogue(db: ShopDb): void {
  db.run(db.q.updateTable('catalogue_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1))
}
