import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/** The latest wins are found by the draws' numbers, which follow their commits; their times need no index. */
export function up(db: ShopDb): void {
  changeSchema(db, 'DROP INDEX draws_recent;')
}
