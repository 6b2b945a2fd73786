import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { A } from '../testing/shop'
import { startTestService, type TestService } from '../testing/service'
import { otherProcesses, whileHeld } from '../testing/races'
import type { OpenedBoxReply, WarehouseBoxReply } from './ownedBoxes'

let service: TestService
afterEach(async () => {
  await service?.close()
})

describe('an owned box', () => {
  it('is opened once when two service processes open it at the same moment: one draw, one prize, one answer', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const [welcome] = (await service.get<{ list: WarehouseBoxReply[] }>('box-order/userBoxList', { page: 1 }, token)).data.list
    const processes = await otherProcesses(service, 2)
    try {
      const replies = await whileHeld(service, { table: 'owned_boxes', ids: [welcome.id] }, 2, () =>
        processes.clients.map((to) => to.get<OpenedBoxReply>('box-order/openBox', { id: welcome.id }, token)),
      )
      expect(replies.map((r) => r.code)).toEqual([0, 0])
      expect(replies[0].data).toEqual(replies[1].data)
      const { db } = service.app.shop
      expect((await db.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM draws WHERE order_ref = ${`box:${welcome.id}`}`))?.n).toBe(1)
      expect((await db.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM warehouse_items`))?.n).toBe(1)
    } finally {
      await processes.stop()
    }
  })
})
