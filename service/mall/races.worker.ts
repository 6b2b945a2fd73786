// One side of a race of the mall tests, in a process of its own with its own connection to the
// test's database: it opens the database, says it is ready, and on "go" does its part and reports.
import { spendCoupon } from '../coupons/coupons'
import { openDatabase } from '../db/index'
import { inOrder, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { createSettings } from '../settings'
import { cancelMallOrder, sweepMallOrders } from './lifecycle'
import { MALL_ORDER_KIND } from './orders'
import { takeStock } from './stock'
import { pushOff } from '../push/service'

export type RaceTask =
  | { kind: 'sweep' }
  | { kind: 'cancel'; customerId: number; orderIds: number[] }
  | { kind: 'take'; skuId: number }
  | { kind: 'spend'; customerId: number; userCouponIds: number[]; ref: number }

export interface RaceJob {
  dataDir: string
  databaseUrl: string | undefined
  now: number
  task: RaceTask
}

/** What a side reports: how many of its attempts took effect. */
export interface RaceReport {
  done: number
}

async function run(db: ShopDb, now: number, task: RaceTask): Promise<number> {
  const ctx = { db, now: () => now, sandbox: true, settings: createSettings({}, {}), push: pushOff }
  switch (task.kind) {
    case 'sweep':
      await sweepMallOrders(ctx)
      return 0
    case 'cancel':
      for (const id of task.orderIds) await cancelMallOrder(ctx, task.customerId, id)
      return task.orderIds.length
    case 'take': {
      let taken = 0
      for (;;) {
        try {
          await db.transaction(async (tx) => takeStock(tx, task.skuId, 1))
          taken += 1
        } catch (error) {
          if (error instanceof ShopError) return taken
          throw error
        }
      }
    }
    case 'spend':
      return (await inOrder(task.userCouponIds, async (id) => db.transaction(async (tx) => spendCoupon(tx, task.customerId, id, MALL_ORDER_KIND, task.ref, now)))).filter(Boolean).length
  }
}

process.once('message', (job: RaceJob) => {
  void openDatabase(job.dataDir, { now: () => job.now, demo: true }, job.databaseUrl).then((db) => {
    process.once('message', () => {
      void (async () => {
        try {
          const report: RaceReport = { done: await run(db, job.now, job.task) }
          process.send?.(report)
        } finally {
          await db.close()
          process.disconnect()
        }
      })()
    })
    process.send?.('ready')
  })
})
