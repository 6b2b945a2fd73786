import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * A shipment that left the warehouse is not yet a parcel on its way: a live shop hands it to a
 * carrier later, and the customer (or the operator) says when it arrived. Shipments made before
 * were handed to the sandbox's carrier at once.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE shipments ADD COLUMN dispatched_at INTEGER;
    ALTER TABLE shipments ADD COLUMN received_at INTEGER;
  `)
  await db.exec(`UPDATE shipments SET dispatched_at = shipped_at WHERE status = 'shipped' AND express_no <> ''`)
}
