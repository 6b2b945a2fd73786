import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE delivery_addresses (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      province_id TEXT NOT NULL,
      city_id TEXT NOT NULL,
      district_id TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      detail TEXT NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX delivery_addresses_customer ON delivery_addresses(customer_id);
    CREATE UNIQUE INDEX delivery_addresses_one_default ON delivery_addresses(customer_id) WHERE is_default = 1;
  `)
}
