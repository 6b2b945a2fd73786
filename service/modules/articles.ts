import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { articleById } from '../demo/articles'
import { ok, ShopError } from '../http/envelope'
import { apiGet } from '../http/routes'

const MISSING = '文章不存在'

export function register(app: FastifyInstance, _ctx: ServiceContext): void {
  apiGet(app, 'article/detail', (fields) => {
    const article = articleById(fields.int('id', { min: 1, max: 1_000_000, message: MISSING }))
    if (!article) throw new ShopError(MISSING)
    return ok({ title: article.title, content: article.content })
  })
}
