import { sql } from 'kysely'
import type { ShopDb } from '../db/shopDb'

export interface LedgerCheck {
  paidOrders: number
  ordersWithWrongDraws: number
  itemsNotOnce: number
  paymentsWithoutOrder: number
  sound: boolean
}

/** Every paid box order has exactly `draws` prizes, each a distinct warehouse item of its customer. */
export async function checkLedger(db: ShopDb): Promise<LedgerCheck> {
  const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await db.row(query))?.n ?? 0
  const paidOrders = await count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM box_orders WHERE status = 'paid'`)
  const ordersWithWrongDraws = await count(
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM box_orders o WHERE
       (o.status = 'paid' AND (SELECT COUNT(*) FROM draws d WHERE d.order_id = o.id) <> o.draws)
       OR (o.status <> 'paid' AND EXISTS (SELECT 1 FROM draws d WHERE d.order_id = o.id))`,
  )
  const itemsNotOnce = await count(
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM draws d JOIN box_orders o ON o.id = d.order_id
     WHERE (SELECT COUNT(*) FROM warehouse_items w WHERE w.draw_id = d.id AND w.customer_id = o.customer_id) <> 1`,
  )
  const paymentsWithoutOrder = await count(
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments y WHERE y.kind = 'box_order' AND y.status = 'paid'
       AND NOT EXISTS (SELECT 1 FROM box_orders o WHERE o.id = y.ref_id AND o.status = 'paid')`,
  )
  return { paidOrders, ordersWithWrongDraws, itemsNotOnce, paymentsWithoutOrder, sound: ordersWithWrongDraws === 0 && itemsNotOnce === 0 && paymentsWithoutOrder === 0 }
}
