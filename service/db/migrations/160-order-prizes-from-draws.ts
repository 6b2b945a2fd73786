import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * An order's prizes are read from its draws, which name the order and their place in it, and from
 * the warehouse items, which name their draw. The table that repeated both is gone: one table and
 * two indexes fewer written under the write lock at every paid draw. The new index finds an order's
 * draws, and refuses a second set of them as that table's key did. Draws made before places were
 * kept have none, and keep their order by number.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE UNIQUE INDEX draws_of_order ON draws(order_id, position) WHERE order_id IS NOT NULL;
    DROP TABLE box_order_prizes;
  `)
}
