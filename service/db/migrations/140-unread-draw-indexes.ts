import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * Nothing looks draws up by customer or by order: a customer's draws are found through their box
 * orders and warehouse items, an order's through its prizes. Each of the two indexes only cost every
 * paid draw one more page to write while the one write lock was held.
 */
export function up(db: ShopDb): void {
  changeSchema(db, `
    DROP INDEX draws_customer;
    DROP INDEX draws_order;
  `)
}
