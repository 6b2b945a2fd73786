import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/** The sandbox switches changed at run time, kept where every process of the service reads them. */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE sandbox_settings (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      changes TEXT NOT NULL
    );
  `)
}
