import type { ServiceContext } from '../context'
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
export async function toggleCollection(ctx: ServiceContext, customerId: number, goodsId: number): Promise<{ collected: boolean }> {
  const { db } = ctx
  return await db.transaction(async (tx) => {
    await requireGoods(tx, goodsId)
    const removed = await tx.run(tx.q.deleteFrom('goods_collections').where('customer_id', '=', customerId).where('goods_id', '=', goodsId))
    if (removed > 0) return { collected: false }
    // Racing another process's insert is no key error: the transaction loses and runs again, and finds it in.
    await tx.run(
      tx.q
        .insertInto('goods_collections')
        .values({ customer_id: customerId, goods_id: goodsId, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['customer_id', 'goods_id']).doNothing()),
    )
    return { collected: true }
  })
}

/** Removes one of the caller's entries; another customer's entry counts as not there. */
export async function removeCollection(ctx: ServiceContext, customerId: number, entryId: number): Promise<void> {
  const { db } = ctx
  const removed = await db.run(db.q.deleteFrom('goods_collections').where('id', '=', entryId).where('customer_id', '=', customerId))
  if (removed !== 1) throw new ShopError(COLLECTION_GONE)
}

export interface CollectedGoodsReply {
  cid: number
  goods_id: number
  cover_pic: string
  title: string
  integral: number
  price: string
}

export async function listCollection(ctx: ServiceContext, customerId: number, page: number): Promise<CollectedGoodsReply[]> {
  const { db } = ctx
  return (await db
    .rows(
      db.q
        .selectFrom('goods_collections as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.id as cid', 'g.id as goods_id', 'g.cover_pic', 'g.title', 'g.integral', 'g.price_fen'])
        .where('c.customer_id', '=', customerId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(COLLECTION_PAGE_SIZE)
        .offset((page - 1) * COLLECTION_PAGE_SIZE),
    ))
    .map((r) => ({ cid: r.cid, goods_id: r.goods_id, cover_pic: r.cover_pic, title: r.title, integral: r.integral, price: yuan(r.price_fen) }))
}
