import type { ShopDb } from '../db/shopDb'
import type { ChannelReport } from '../types'

/** Keeps a device's first report; a repeat of the same device is kept once. */
export async function recordChannelReport(db: ShopDb, report: ChannelReport, device: string, now: number): Promise<void> {
  await db.run(
    db.q
      .insertInto('channel_reports')
      .values({ ...report, created_at: now, device_key: device })
      .onConflict((oc) => oc.column('device_key').doNothing()),
  )
}
