import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE channel_reports (
      id INTEGER PRIMARY KEY,
      channel TEXT NOT NULL,
      devicetype TEXT NOT NULL,
      osversion TEXT NOT NULL,
      imei TEXT NOT NULL,
      oaid TEXT NOT NULL,
      idfa TEXT NOT NULL,
      uuid TEXT NOT NULL,
      event TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
}
