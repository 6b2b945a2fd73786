/*
 * Registers the public read routes of the catalogue: the home screen, a series' prizes and prices,
 * the box page, recent wins, prize details and articles. Handlers look up a series, prize or
 * article first and throw a ShopError when it is missing, then shape the rows into an `ok`
 * envelope. Nothing here writes to the database. The home reply takes its own path: it is kept as
 * encoded bytes, while the other routes build an object on each request from lookups that are
 * largely cached.
 */
import { inOrder } from '../db/shopDb'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { articleById } from '../articles/articles'
import { encodedVariants, sendEncoded } from '../http/appFiles'
import { LOGIN_PAGE, ok, ShopError } from '../http/envelope'
import { API_PREFIX, apiGet, describedRoute } from '../http/routes'
import { Field } from '../http/schemas/fields'
import { homeMusicUrl } from '../media/music'
import { INTRO_VIDEO_PATH } from '../media/paths'
import { yuan } from '../money'
import { recentAnnouncements, runningNotices, withNotices } from './announcements'
import { prizePool } from './pool'
import { presentBoxDetail, presentSeries, presentLevel } from './present'
import { listSeries, requireSeries, levelsOf, levelById, prizeById } from './series'
import { AnnouncementSchema, ArticleSchema, BoxDetailSchema, BoxPageSchema, HomeSchema, PrizeGoodsSchema, PrizeListSchema } from './schemas'
import { byCatalogue } from './version'
import { Type } from '@fastify/type-provider-typebox'
import { record, yuanText } from '../http/schemas/replies'

function homeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Every app start asks for this, and it carries every series' prize list: the reply is built once
  // per catalogue version, serialised and compressed then, and sent as it was kept.
  const home = describedRoute('default/index', { summary: 'The series on sale with their prizes, the beginner video and the music', reply: HomeSchema })
  app.get(API_PREFIX + 'default/index', { schema: home }, async (request, reply) => {
    // The key shares one map per database with entries such as 'series' and 'levels:5', and the
    // stored value is cast without a check, so it must stay unique. The version is read before the
    // build runs, so a catalogue change made meanwhile leaves this entry with the older number and
    // the next request rebuilds it.
    const variants = await byCatalogue(ctx.db, 'reply:default/index', async () =>
      encodedVariants(JSON.stringify(
        ok({
          list: await inOrder((await listSeries(ctx.db)), async (series) => presentSeries(series, await prizePool(ctx.db, series.id))),
          introduction_video: INTRO_VIDEO_PATH,
          background_sound: await homeMusicUrl(ctx.db),
          page_path: LOGIN_PAGE,
        }),
      )),
    )
    // The kept body is already JSON text, so the content type is named here by hand.
    return sendEncoded(request, reply.type('application/json; charset=utf-8'), variants)
  })

  apiGet(app, 'default/prizeList', {
    summary: 'The prize pool of a series, with the price of one draw',
    fields: { box_id: Field.id() },
    reply: record({ list: PrizeListSchema, price: yuanText('one draw') }),
  }, async (fields) => {
    // Throws for a series that is unknown, off sale or lacking one of its draw prices, so
    // `prices[1]` below is present without a check.
    const series = await requireSeries(ctx.db, fields.box_id)
    // Prices are held as whole fen, 100 to the yuan: 1990 fen is 19.90 yuan.
    return ok({ list: await prizePool(ctx.db, series.id), price: yuan(series.prices[1].priceFen) })
  })

  apiGet(app, 'default/boxDetail', { summary: 'The prices of a series for one, three, five and ten draws', fields: { box_id: Field.id() }, reply: BoxDetailSchema },
    async (fields) => ok(presentBoxDetail(await requireSeries(ctx.db, fields.box_id))))

  apiGet(app, 'default/bulletchat', { summary: "Recent wins, newest first, after the shop's running notices", reply: record({ list: Type.Array(AnnouncementSchema) }) },
    async () => ok({ list: withNotices(await recentAnnouncements(ctx.db, { demoFill: ctx.sandbox }), await runningNotices(ctx.db, ctx.now())) }))
}

function boxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/index', { summary: 'A series with its levels, its prizes and the other series', fields: { box_id: Field.id() }, reply: BoxPageSchema }, async (fields) => {
    const series = await requireSeries(ctx.db, fields.box_id)
    // The series being viewed is filtered out of `box_list`, which is therefore empty when it is
    // the only one on sale. Retired levels are already left out by `levelsOf`.
    return ok({
      box: { box_id: series.id, name: series.name, cover_pic: series.coverPic, price: yuan(series.prices[1].priceFen) },
      box_list: (await listSeries(ctx.db))
        .filter((other) => other.id !== series.id)
        .map((other) => ({ box_id: other.id, cover_pic: other.coverPic, name: other.name })),
      level_list: (await levelsOf(ctx.db, series.id)).map(presentLevel),
      prize_list: await prizePool(ctx.db, series.id),
    })
  })
}

/** A prize as its detail screen shows it (`box/goodsDetail`). */
export interface PrizeGoodsReply {
  goods_id: number
  title: string
  /** Picture addresses in display order. */
  big_pics: string[]
  /** An HTML fragment. */
  detail: string
  /**
   * Yuan as text, converted from the stored fen.
   */
  price: string
  /**
   * Empty when the prize's level has no row.
   */
  level_name: string
}

/**
 * Serves both as the message of the id field and as the error for an id that matches no prize.
 */
const PRIZE_MISSING = '商品不存在'

function prizeDetailRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'box/goodsDetail', { summary: 'A prize as its detail screen shows it', fields: { goods_id: Field.id(PRIZE_MISSING) }, reply: PrizeGoodsSchema }, async (fields) => {
    // This lookup filters on neither retirement nor sale, so a prize that has left its pool still
    // opens here.
    const prize = await prizeById(ctx.db, fields.goods_id)
    if (!prize) throw new ShopError(PRIZE_MISSING)
    const goods: PrizeGoodsReply = {
      goods_id: prize.id,
      title: prize.name,
      big_pics: prize.pics,
      detail: prize.detail,
      price: yuan(prize.priceFen),
      level_name: (await levelById(ctx.db, prize.levelId))?.name ?? '',
    }
    return ok({ goods })
  })
}

const ARTICLE_MISSING = '文章不存在'

function articleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Ids outside 1 to 1,000,000 are refused with the same text as an article that does not exist.
  apiGet(app, 'article/detail', { summary: 'An article: the agreements, the rules', fields: { id: Field.int({ min: 1, max: 1_000_000, message: ARTICLE_MISSING }) }, reply: ArticleSchema }, async (fields) => {
    const article = await articleById(ctx.db, fields.id)
    if (!article) throw new ShopError(ARTICLE_MISSING)
    return ok({ title: article.title, content: article.content })
  })
}

/** The series on sale, their prizes and the articles the screens link to. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  homeRoutes(app, ctx)
  boxRoutes(app, ctx)
  articleRoutes(app, ctx)
  prizeDetailRoutes(app, ctx)
}
