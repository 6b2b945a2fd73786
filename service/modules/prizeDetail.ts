/*
 * Answers `box/goodsDetail` by looking up one prize and its level and mapping them to the reply
 * the screen reads.
 */
import type { FastifyInstance } from 'fastify'
import { levelById, prizeById } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { apiGet } from '../http/routes'
import { yuan } from '../money'

/** A prize as its detail screen shows it (`box/goodsDetail`). */
export interface PrizeGoodsReply {
  goods_id: number
  title: string
  /** Picture addresses in display order. */
  big_pics: string[]
  /** An HTML fragment. */
  detail: string
  price: string
  /**
   * Empty when the prize's level id matches no level, so the reply still goes out.
   */
  level_name: string
}

/**
 * Serves both the id check and the failed lookup.
 */
const MISSING = '商品不存在'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/goodsDetail', (fields) => {
    const prize = prizeById(ctx.db, fields.id('goods_id', MISSING))
    if (!prize) throw new ShopError(MISSING)
    const goods: PrizeGoodsReply = {
      goods_id: prize.id,
      title: prize.name,
      big_pics: prize.pics,
      detail: prize.detail,
      price: yuan(prize.priceFen),
      level_name: levelById(ctx.db, prize.levelId)?.name ?? '',
    }
    return ok({ goods })
  })
}
