import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- One report per device: the first identifier it gave (uuid, then imei, then oaid).
    ALTER TABLE channel_reports ADD COLUMN device_key TEXT NOT NULL DEFAULT '';
    UPDATE channel_reports SET device_key = CASE
      WHEN uuid <> '' THEN 'uuid:' || uuid
      WHEN imei <> '' THEN 'imei:' || imei
      WHEN oaid <> '' THEN 'oaid:' || oaid
      ELSE 'row:' || id END;
    DELETE FROM channel_reports WHERE id NOT IN (SELECT MIN(id) FROM channel_reports GROUP BY device_key);
    CREATE UNIQUE INDEX channel_reports_device ON channel_reports(device_key);
  `)
}
