// One side of a race of the mall tests, in a process of its own with its own connection to the
// test's database: it opens the database, says it is ready, and on "go" does its part and reports.
import { spendCoupon } from '../coupons/coupons'
import { openDatabase } from '../db/index'
import type { ShopDb } from '../db/shopDb'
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

function run(db: ShopDb, now: number, task: RaceTask): number {
  const ctx = { db, now: () => now, sandbox: true, settings: createSettings({}, {}), push: pushOff }
  switch (task.kind) {
    case 'sweep':
      sweepMallOrders(ctx)
      return 0
    case 'cancel':
      for (const id of task.orderIds) cancelMallOrder(ctx, task.customerId, id)
      return task.orderIds.length
    case 'take': {
      let taken = 0
      for (;;) {
        try {
          db.transaction(() => takeStock(db, task.skuId, 1))
          taken += 1
        } catch (error) {
          if (error instanceof ShopError) return taken
          throw error
        }
      }
    }
    case 'spend':
      return task.userCouponIds.filter((id) => db.transaction(() => spendCoupon(db, task.customerId, id, MALL_ORDER_KIND, task.ref, now))).length
  }
}

process.once('message', (job: RaceJob) => {
  void openDatabase(job.dataDir, { now: () => job.now, demo: true }, job.databaseUrl).then((db) => {
    process.once('message', () => {
      try {
        const report: RaceReport = { done: run(db, job.now, job.task) }
        process.send?.(report)
      } finally {
        db.close()
        process.disconnect()
      }
    })
    process.send?.('ready')
  })
})
