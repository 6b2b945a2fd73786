import type { ShopDb } from '../db/shopDb'

/**
 * Tells every process that what the app shows changed: kept replies and lookups built from the
 * catalogue are rebuilt at their next use. The box catalogue's own tables move it by their
 * triggers; a console change to anything else the app shows at once calls this in its transaction.
 */
export async function bumpCatalogueVersion(tx: ShopDb): Promise<void> {
  await tx.run(tx.q.updateTable('catalogue_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1))
}
