import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * Goods an operator keeps out of the substitution mall, and combinations an edit took away: kept,
 * not deleted, while mall orders still name them.
 */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE goods ADD COLUMN substitutable INTEGER NOT NULL DEFAULT 1 CHECK (substitutable IN (0, 1));
    ALTER TABLE goods_skus ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  `)
}
