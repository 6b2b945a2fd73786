import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'

/**
 * Takes pieces of a combination for an order. The stock test sits in the update itself, so of two
 * customers racing for the last piece exactly one gets it and the other is told how many are left.
 */
export function takeStock(db: Database.Database, skuId: number, num: number): void {
  const taken = stmt(db, 'UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND stock >= ?').run(num, skuId, num)
  if (taken.changes === 1) return
  const left = stmt<[number], { stock: number }>(db, 'SELECT stock FROM goods_skus WHERE id = ?').get(skuId)?.stock ?? 0
  throw new ShopError(left === 0 ? '该规格已售罄，请选择其他规格' : `库存不足，该规格仅剩${left}件`)
}

/** Puts an order's pieces back, when it is cancelled unpaid. */
export function returnStock(db: Database.Database, skuId: number, num: number): void {
  stmt(db, 'UPDATE goods_skus SET stock = stock + ? WHERE id = ?').run(num, skuId)
}
