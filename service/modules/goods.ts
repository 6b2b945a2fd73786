import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { LoginRequired, ok } from '../http/envelope'
import type { Fields } from '../http/fields'
import { apiGet } from '../http/routes'
import { categoryTree, goodsDetail, listGoods, mallHome, presentSummary, recommendedGoods, requireGoods, type SortOrder } from '../mall/catalogue'
import { parseDisplacesIds, requireCredit } from '../substitution/credit'
import type { Customer } from '../types'

const pageOf = (fields: Fields): number => fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1

/** 1 or 2 as sent; 0, empty text and absence all mean "not sorted by this". */
const sortOf = (fields: Fields, name: string): SortOrder => (fields.int(name, { optional: true, min: 0, max: 2 }) ?? 0) as SortOrder

/** The logged-in customer, or undefined for a visitor: browsing needs no login. */
function visitor(request: FastifyRequest): Customer | undefined {
  try {
    return requireUser(request)
  } catch (error) {
    if (error instanceof LoginRequired) return undefined
    throw error
  }
}

/**
 * The substitution credit a request names with `displaces_id`: 0 without one. Naming items needs
 * the login of their owner.
 */
export function creditOf(ctx: ServiceContext, fields: Fields, request: FastifyRequest): number {
  const ids = parseDisplacesIds(fields.raw('displaces_id'))
  if (ids.length === 0) return 0
  return requireCredit(ctx.db, requireUser(request).id, ids, { countHeld: true }).totalFen
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'goods/index', () => ok(mallHome(ctx.db)))

  apiGet(app, 'goods/cat', () => ok(categoryTree(ctx.db)))

  apiGet(app, 'goods/goodsList', (fields, request) => {
    const creditFen = creditOf(ctx, fields, request)
    const list = listGoods(ctx.db, {
      catId: fields.int('cat_id', { optional: true, min: 1, message: '分类不存在' }),
      keyword: fields.text('keyword', { optional: true, max: 50, message: '搜索内容过长' }),
      salesSort: sortOf(fields, 'sales_sort'),
      priceSort: sortOf(fields, 'price_sort'),
      page: pageOf(fields),
    })
    return ok({ list: list.map((g) => presentSummary(g, creditFen)) })
  })

  apiGet(app, 'goods/detail', (fields, request) => {
    const goods = requireGoods(ctx.db, fields.id('goods_id', '商品不存在或已下架'))
    const creditFen = creditOf(ctx, fields, request)
    return ok({ goods: goodsDetail(ctx.db, goods, visitor(request)?.id, creditFen) })
  })

  apiGet(app, 'goods/recommend', (fields) => ok({ list: recommendedGoods(ctx.db, pageOf(fields)).map((g) => presentSummary(g)) }))
}
