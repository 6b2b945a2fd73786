import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { COLLECTION_GONE, listCollection, removeCollection, toggleCollection } from '../mall/collection'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'collection/add', (fields, request) => {
    const customer = requireUser(request)
    const { collected } = toggleCollection(ctx, customer.id, fields.id('goods_id', '商品不存在或已下架'))
    return ok({ is_collection: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏')
  })

  apiPost(app, 'collection/del', (fields, request) => {
    const customer = requireUser(request)
    removeCollection(ctx, customer.id, fields.id('cid', COLLECTION_GONE))
    return ok(null, '已取消收藏')
  })

  apiGet(app, 'collection/index', (fields, request) => {
    const customer = requireUser(request)
    return ok({ list: listCollection(ctx, customer.id, fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1) })
  })
}
