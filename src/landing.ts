// Read by the build too (vite.config.ts), which writes the plan into the page: relative imports only.
import { api } from './api/endpoints.ts'
import { ENTRY_ROUTE } from './config/routes.ts'
import type { EarlyCall } from './platform/web/early.ts'

const query = (name: string) => ({ query: name })

/**
 * The screens a customer lands on by their own address, and the calls each of them makes as it
 * opens, spelled as it makes them (fields in its order). The page asks for these while the app's
 * script is still coming, so each screen finds its first replies in hand; a screen that asks for
 * anything else simply asks the service itself.
 */
export const landingCalls: Readonly<Record<string, readonly EarlyCall[]>> = Object.freeze({
  [ENTRY_ROUTE]: [{ path: api.index.defaultindex }],
  // The goods follow the categories: the first category's goods, as soon as its id is known.
  '/pages/index/shopmall': [{ path: api.mall.index, then: { path: api.mall.goodsList, fields: { page: 1, cat_id: { reply: 'cat.0.id' }, keyword: '' } } }],
  '/pages/mall/goodsdetail': [{ path: api.user.wallet }, { path: api.mall.detail, fields: { goods_id: query('goods_id') } }],
  '/pages/index/detail': [
    { path: api.mhapi.index, fields: { box_id: query('box_id') } },
    { path: api.mhapi.odds, fields: { box_id: query('box_id') } },
  ],
  '/pages/user/order/mystore': [
    { path: api.order.orderList, fields: { page: 1, status: 0 }, when: { checktop: ['', '0'] } },
    { path: api.order.userBoxList, fields: { page: 1, status: 0 }, when: { checktop: ['1'] } },
  ],
  '/pages/user/order/order': [{ path: api.user.wallet }, { path: api.mall.getList, fields: { page: 1, status: 0, type: 0 }, when: { current: ['', '0'] } }],
  '/pages/index/case': [{ path: api.user.displaces, fields: { page: 1, status: 0 } }],
})

/** The starry sky the blind-box screens are drawn on: the largest thing they paint. */
export const NIGHT_SKY = 'static/index/xingkong.svg'

/** The page's name for the first series' box, which the service writes into the page it serves. */
export const FIRST_PICTURE_META = 'movaro-first-picture'

/** Pictures a landing screen paints first, fetched with its data. */
export const landingPictures: Readonly<Record<string, readonly (string | { meta: string })[]>> = Object.freeze({
  [ENTRY_ROUTE]: [NIGHT_SKY, { meta: FIRST_PICTURE_META }],
  '/pages/index/detail': [NIGHT_SKY],
})
