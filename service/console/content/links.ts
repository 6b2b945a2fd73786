import { findRoute, routes, tabBar } from '../../../src/config/routes'
import type { ShopDb } from '../../db/shopDb'
import { refuse } from '../errors'

/**
 * Screens that stand in the middle of a purchase, an order or a login: a link cannot carry what
 * they need, so the app would open them empty.
 */
const NOT_LINKABLE: ReadonlySet<string> = new Set([
  '/pages/index/mhdetermine',
  '/pages/index/donghua',
  '/pages/index/lucksuc',
  '/pages/index/kaihe',
  '/pages/index/mhlistDetail',
  '/pages/index/verify',
  '/pages/mall/determine',
  '/pages/mall/yuanqishipay',
  '/pages/substitution/substitutionmall',
  '/pages/substitution/goodsdetail',
  '/pages/substitution/determine',
  '/pages/substitution/fenleiIndex',
  '/pages/substitution/categoryGoods',
  '/pages/user/order/storeDetail',
  '/pages/user/order/orderDetail',
  '/pages/user/address/emitAddress',
  '/pages/user/login/bindphone',
  '/pages/user/login/forget',
])

type Exists = (db: ShopDb, id: number) => Promise<boolean>

const goodsOnSale: Exists = async (db, id) => (await db.row(db.q.selectFrom('goods').select('id').where('id', '=', id).where('on_sale', '=', 1))) !== undefined
const category: Exists = async (db, id) => (await db.row(db.q.selectFrom('mall_categories').select('id').where('id', '=', id))) !== undefined
const seriesOnSale: Exists = async (db, id) => (await db.row(db.q.selectFrom('box_series').select('id').where('id', '=', id).where('on_sale', '=', 1))) !== undefined
const article: Exists = async (db, id) => (await db.row(db.q.selectFrom('articles').select('id').where('id', '=', id).where('cat_id', 'is', null))) !== undefined

/** Screens that show one record: the link must name it, and it must be there. */
const NEEDS_RECORD: Readonly<Record<string, { param: string; exists: Exists; missing: string }>> = {
  '/pages/mall/goodsdetail': { param: 'goods_id', exists: goodsOnSale, missing: '链接中的商品不存在或已下架' },
  '/pages/mall/categoryGoods': { param: 'cat_id', exists: category, missing: '链接中的分类不存在' },
  '/pages/index/detail': { param: 'box_id', exists: seriesOnSale, missing: '链接中的盲盒系列不存在或未上架' },
  '/pages/user/agreement': { param: 'id', exists: article, missing: '链接中的文章不存在' },
}

const tabPaths: ReadonlySet<string> = new Set(tabBar.list.map((tab) => '/' + tab.pagePath))

/** A screen a carousel or an advertisement may open, as the console's link picker offers it. */
export interface LinkTarget {
  path: string
  title: string
  /** The query value the link must carry, when the screen shows one record. */
  param?: string
  tab: boolean
}

export function linkTargets(): LinkTarget[] {
  return routes
    .filter((route) => !NOT_LINKABLE.has(route.path))
    .map((route) => ({ path: route.path, title: route.title, param: NEEDS_RECORD[route.path]?.param, tab: tabPaths.has(route.path) }))
}

/**
 * A link as the app will open it: empty (the picture opens nothing), or a screen of the app's page
 * registry, with the record it shows where it shows one. Anything else would open nothing in the
 * app, or an empty screen, and is refused here rather than found out by a customer.
 */
export async function checkPageLink(db: ShopDb, raw: string, field = 'page_link'): Promise<string> {
  const link = raw.trim()
  if (link === '') return ''
  if (link.length > 300) throw refuse('链接过长', field)
  if (!link.startsWith('/pages/')) throw refuse('链接须是应用内的页面路径，以 /pages/ 开头', field)
  const q = link.indexOf('?')
  const path = q < 0 ? link : link.slice(0, q)
  const query = new URLSearchParams(q < 0 ? '' : link.slice(q + 1))
  if (!findRoute(path)) throw refuse('链接指向的页面不存在', field)
  if (NOT_LINKABLE.has(path)) throw refuse('该页面需要订单或登录等信息，不能作为链接打开', field)
  if (tabPaths.has(path) && q >= 0) throw refuse('底部标签页不能带参数', field)
  const needs = NEEDS_RECORD[path]
  if (needs) {
    const value = query.get(needs.param) ?? ''
    if (!/^[1-9]\d{0,8}$/.test(value)) throw refuse(`该页面的链接须带 ${needs.param}`, field)
    if (!(await needs.exists(db, Number(value)))) throw refuse(needs.missing, field)
  }
  return link
}
