import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * A customer's box orders are looked up only to count what they spent, by the index of customer,
 * status and time of payment; the older index of customer and creation time served nothing else,
 * and cost every checkout one more page written under the write lock.
 */
export function up(db: ShopDb): void {
  changeSchema(db, 'DROP INDEX box_orders_customer;')
}
