import type { ServiceContext } from '../context'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import { requireGoods } from './catalogue'

export const COLLECTION_PAGE_SIZE = 10
export const COLLECTION_GONE = '该收藏已不存在'

/**
 * Collects the goods, or takes it out of the collection when it is in already. One customer holds a
 * goods once (the table's key), and the check and the change share one transaction, so two racing
 * toggles leave it collected or not, never twice.
 */
export function toggleCollection(ctx: ServiceContext, customerId: number, goodsId: number): { collected: boolean } {
  return ctx.db
    .transaction(() => {
      requireGoods(ctx.db, goodsId)
      const removed = stmt(ctx.db, 'DELETE FROM goods_collections WHERE customer_id = ? AND goods_id = ?').run(customerId, goodsId)
      if (removed.changes > 0) return { collected: false }
      stmt(ctx.db, 'INSERT INTO goods_collections (customer_id, goods_id, created_at) VALUES (?, ?, ?)').run(customerId, goodsId, ctx.now())
      return { collected: true }
    })
}

/** Removes one of the caller's entries; another customer's entry counts as not there. */
export function removeCollection(ctx: ServiceContext, customerId: number, entryId: number): void {
  const removed = stmt(ctx.db, 'DELETE FROM goods_collections WHERE id = ? AND customer_id = ?').run(entryId, customerId)
  if (removed.changes !== 1) throw new ShopError(COLLECTION_GONE)
}

export interface CollectedGoodsReply {
  cid: number
  goods_id: number
  cover_pic: string
  title: string
  integral: number
  price: string
}

export function listCollection(ctx: ServiceContext, customerId: number, page: number): CollectedGoodsReply[] {
  return stmt<[number, number, number], { cid: number; goods_id: number; cover_pic: string; title: string; integral: number; price_fen: number }>(
    ctx.db,
    `SELECT c.id AS cid, g.id AS goods_id, g.cover_pic, g.title, g.integral, g.price_fen
     FROM goods_collections c JOIN goods g ON g.id = c.goods_id
     WHERE c.customer_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
    .all(customerId, COLLECTION_PAGE_SIZE, (page - 1) * COLLECTION_PAGE_SIZE)
    .map((r) => ({ cid: r.cid, goods_id: r.goods_id, cover_pic: r.cover_pic, title: r.title, integral: r.integral, price: yuan(r.price_fen) }))
}
