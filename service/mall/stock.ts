import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'

/**
 * Takes pieces of a combination for an order. The stock test sits in the update itself, so of two
 * customers racing for the last piece exactly one gets it and the other is told how many are left.
 */
export async function takeStock(db: ShopDb, skuId: number, num: number): Promise<void> {
  const taken = await db.run(
    db.q
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', num) }))
      .where('id', '=', skuId)
      .where('stock', '>=', num),
  )
  if (taken === 1) return
  const left = (await db.row(db.q.selectFrom('goods_skus').select('stock').where('id', '=', skuId)))?.stock ?? 0
  throw new ShopError(left === 0 ? '该规格已售罄，请选择其他规格' : `库存不足，该规格仅剩${left}件`)
}

/** Puts an order's pieces back, when it is cancelled unpaid. */
export async function returnStock(db: ShopDb, skuId: number, num: number): Promise<void> {
  await db.run(db.q.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', skuId))
}
