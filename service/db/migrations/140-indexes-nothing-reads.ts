import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * Indexes no query reads, each of which cost every paid draw or checkout one more page written
 * under the write lock: draws are never looked up by customer or by order (their orders and
 * warehouse items lead to them), the latest wins come by the draws' numbers, which follow their
 * commits, rather than by time, and a customer's box orders are only counted, by the index of
 * customer, status and time of payment.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    DROP INDEX draws_customer;
    DROP INDEX draws_order;
    DROP INDEX draws_recent;
    DROP INDEX box_orders_customer;
  `)
}
