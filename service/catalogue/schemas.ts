/*
 * Describes the catalogue replies as TypeBox schemas, which the route definitions pass as their
 * `reply`. Small schemas are nested into larger ones: a prize into the prize list, and that list
 * into the series and the box page. The home handler stringifies its own object, so editing
 * HomeSchema alone does not change what that route builds.
 */
import { Type } from '@fastify/type-provider-typebox'
import { record, yuanText } from '../http/schemas/replies'

/** A prize as every prize list gives it. */
export const PrizeSchema = record({
  goods_id: Type.Integer(),
  name: Type.String(),
  cover_pic: Type.String(),
  icon: Type.String(),
  level_id: Type.Integer(),
  level_name: Type.String(),
  level_icon: Type.String(),
  price: yuanText(),
  recovery_price: Type.Integer({ description: 'stars the prize is exchanged for' }),
})

/**
 * Shared by the home series, the box page and the prize list route, so a field changed in a prize
 * reaches all three.
 */
export const PrizeListSchema = Type.Array(PrizeSchema)

export const BoxSeriesSchema = record({
  box_id: Type.Integer(),
  name: Type.String(),
  cover_pic: Type.String(),
  price: yuanText('the price of one draw'),
  prize_list: PrizeListSchema,
})

export const HomeSchema = record({
  list: Type.Array(BoxSeriesSchema),
  introduction_video: Type.String(),
  background_sound: Type.String(),
  page_path: Type.String({ description: 'the login screen' }),
})

/**
 * Percent, not a fraction: one chance in 200 is 0.5.
 */
export const LevelSchema = record({
  level_id: Type.Integer(),
  name: Type.String(),
  probability: Type.Number({ description: 'percent, e.g. 1.5 for 1.5%' }),
  color: Type.String(),
  level_icon: Type.String(),
})

/**
 * Flat by draw size: the fields without a prefix are for one draw. None is optional, because a
 * series missing any of its four prices is not listed as on sale.
 */
export const BoxDetailSchema = record({
  cover_pic: Type.String(),
  price: yuanText('one draw'),
  original_price: yuanText(),
  discount_price: yuanText(),
  three_price: yuanText('three draws'),
  three_original_price: yuanText(),
  three_discount_price: yuanText(),
  five_price: yuanText('five draws'),
  five_original_price: yuanText(),
  five_discount_price: yuanText(),
  ten_price: yuanText('ten draws'),
  ten_original_price: yuanText(),
  ten_discount_price: yuanText(),
})

/**
 * Wins and notices share one list; only an entry with `notice` is shown as a notice.
 */
export const AnnouncementSchema = record({
  avatar: Type.String(),
  nickname: Type.String({ description: 'masked' }),
  prize_name: Type.String(),
  prize_icon: Type.String(),
  notice: Type.Optional(Type.String({ description: 'a notice of the shop instead of a win: its text, shown alone' })),
})

export const BoxPageSchema = record({
  box: record({ box_id: Type.Integer(), name: Type.String(), cover_pic: Type.String(), price: yuanText('one draw') }),
  box_list: Type.Array(record({ box_id: Type.Integer(), cover_pic: Type.String(), name: Type.String() }), { description: 'the other series on sale' }),
  level_list: Type.Array(LevelSchema),
  prize_list: PrizeListSchema,
})

/**
 * Wrapped in `goods`, and its fields mirror PrizeGoodsReply in the routes, so the two must change
 * together.
 */
export const PrizeGoodsSchema = record({
  goods: record({
    goods_id: Type.Integer(),
    title: Type.String(),
    big_pics: Type.Array(Type.String(), { description: 'picture addresses in display order' }),
    detail: Type.String({ description: 'an HTML fragment' }),
    price: yuanText(),
    level_name: Type.String(),
  }),
})

export const ArticleSchema = record({ title: Type.String(), content: Type.String({ description: 'HTML' }) })
