import type { FastifyInstance } from 'fastify'
import { prizePool } from '../catalogue/pool'
import { presentLevel } from '../catalogue/present'
import { levelsOf, listSeries, requireSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { yuan } from '../money'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/index', (fields) => {
    const series = requireSeries(ctx.db, fields.id('box_id'))
    return ok({
      box: { box_id: series.id, name: series.name, cover_pic: series.coverPic, price: yuan(series.prices[1].priceFen) },
      box_list: listSeries(ctx.db)
        .filter((other) => other.id !== series.id)
        .map((other) => ({ box_id: other.id, cover_pic: other.coverPic, name: other.name })),
      level_list: levelsOf(ctx.db, series.id).map(presentLevel),
      prize_list: prizePool(ctx.db, series.id),
    })
  })
}
