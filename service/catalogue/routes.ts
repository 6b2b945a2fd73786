import type { FastifyInstance } from 'fastify'
import { recentAnnouncements } from '../catalogue/announcements'
import { prizePool } from '../catalogue/pool'
import { presentBoxDetail, presentSeries } from '../catalogue/present'
import { listSeries, requireSeries } from '../catalogue/series'
import { byCatalogue } from '../catalogue/version'
import type { ServiceContext } from '../context'
import { LOGIN_PAGE, ok } from '../http/envelope'
import { encodedVariants, sendEncoded } from '../http/appFiles'
import { API_PREFIX, apiGet } from '../http/routes'
import { BGM_PATH, INTRO_VIDEO_PATH } from '../media/paths'
import { yuan } from '../money'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // Every app start asks for this, and it carries every series' prize list: the reply is built once
  // per catalogue version, serialised and compressed then, and sent as it was kept.
  app.get(API_PREFIX + 'default/index', (request, reply) => {
    const variants = byCatalogue(ctx.db, 'reply:default/index', () =>
      encodedVariants(JSON.stringify(
        ok({
          list: listSeries(ctx.db).map((series) => presentSeries(series, prizePool(ctx.db, series.id))),
          introduction_video: INTRO_VIDEO_PATH,
          background_sound: BGM_PATH,
          page_path: LOGIN_PAGE,
        }),
      )),
    )
    return sendEncoded(request, reply.type('application/json; charset=utf-8'), variants)
  })

  apiGet(app, 'default/prizeList', (fields) => {
    const series = requireSeries(ctx.db, fields.id('box_id'))
    return ok({ list: prizePool(ctx.db, series.id), price: yuan(series.prices[1].priceFen) })
  })

  apiGet(app, 'default/boxDetail', (fields) => ok(presentBoxDetail(requireSeries(ctx.db, fields.id('box_id')))))

  apiGet(app, 'default/bulletchat', () => ok({ list: recentAnnouncements(ctx.db) }))
}
