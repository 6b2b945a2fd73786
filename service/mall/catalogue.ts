/*
 * Reads the mall's categories, promotions, goods and SKUs from the database and shapes them into
 * typed records and replies. Rows pass through toGoods or toSku first, so later code works with
 * parsed pictures, booleans and named options, while amounts stay in fen until yuan formats them
 * for a reply. Option names are joined to SKUs in memory, by looking up each id of a combination
 * key in what attrGroups read. Nothing here writes or keeps state between calls, and the database
 * handle comes from the caller, so toggleCollection can run requireGoods inside its own
 * transaction.
 */
import type { Selectable } from 'kysely'
import { recordOf } from '../db/records'
import type { GoodsSkusTable, GoodsTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { AttrGroup, Goods, MallCategory, SkuEntry } from '../types'
import { groupOptions } from '../warehouse/specs'
import { foldForSearch, holdsWord } from './search'

export const GOODS_NOT_FOUND = '商品不存在或已下架'
export const GOODS_PAGE_SIZE = 10

function toGoods(row: Selectable<GoodsTable>): Goods {
  // The two converted fields come after the spread so that they win over anything recordOf
  // supplies under the same names. Text in pics that is not valid JSON throws here and fails the
  // whole read.
  return { ...recordOf(row), pics: JSON.parse(row.pics) as string[], onSale: row.on_sale === 1 }
}

/** The price once the ticked warehouse items' credit is taken off; never below zero. */
export function lessCredit(priceFen: number, creditFen: number): number {
  // A price of 1000 fen with a credit of 1500 gives max(0, -500) = 0; with a credit of 300 it
  // gives 700.
  return Math.max(0, priceFen - creditFen)
}

/** A goods as the grids and the goods card show it. */
export interface GoodsSummaryReply {
  goods_id: number
  cover_pic: string
  title: string
  price: string
  integral: number
  sales: number
  /** The price less the substitution credit of the request; the price itself without one. */
  displaces_price: string
}

/**
 * With the default credit of 0, displaces_price equals price, so callers without a substitution
 * can leave the argument out.
 */
export function presentSummary(goods: Pick<Goods, 'id' | 'coverPic' | 'title' | 'priceFen' | 'integral' | 'sales'>, creditFen = 0): GoodsSummaryReply {
  return {
    goods_id: goods.id,
    cover_pic: goods.coverPic,
    title: goods.title,
    price: yuan(goods.priceFen),
    integral: goods.integral,
    sales: goods.sales,
    displaces_price: yuan(lessCredit(goods.priceFen, creditFen)),
  }
}

export async function goodsById(db: ShopDb, id: number): Promise<Goods | undefined> {
  // There is no on_sale filter, so this also finds goods withdrawn from sale; requireGoods adds
  // that check.
  const row = await db.row(db.q.selectFrom('goods').selectAll().where('id', '=', id))
  return row && toGoods(row)
}

/** A goods on sale; anything else reads as gone. */
export async function requireGoods(db: ShopDb, id: number): Promise<Goods> {
  const goods = await goodsById(db, id)
  if (!goods || !goods.onSale) throw new ShopError(GOODS_NOT_FOUND)
  return goods
}

export async function categories(db: ShopDb): Promise<MallCategory[]> {
  const rows = await db.rows(db.q.selectFrom('mall_categories').select(['id', 'parent_id', 'name', 'icon']).orderBy('sort').orderBy('id'))
  // The top level is built in full before any child is placed, because the sort order may put a
  // child's row ahead of its parent's.
  const tops: MallCategory[] = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, icon: r.icon, children: [] }))
  for (const row of rows) {
    if (row.parent_id === null) continue
    // Only two levels come out: a row whose parent is missing, or is itself a sub-category, finds
    // no match among tops and is left out.
    tops.find((t) => t.id === row.parent_id)?.children.push({ id: row.id, name: row.name, icon: row.icon, children: [] })
  }
  return tops
}

const child = (c: MallCategory) => ({ id: c.id, name: c.name, icon: c.icon })

export async function mallHome(db: ShopDb) {
  const promos = await db.rows(
    db.q.selectFrom('mall_promos').select(['id', 'kind', 'title', 'pic_url', 'page_link']).where('enabled', '=', 1).orderBy('sort').orderBy('id'),
  )
  // Splits the rows of the one query by kind; filter keeps their order, so each list still follows
  // sort, then id.
  const of = (kind: 'banner' | 'ad') => promos.filter((p) => p.kind === kind).map((p) => ({ id: p.id, title: p.title, pic_url: p.pic_url, page_link: p.page_link }))
  return {
    banner: of('banner'),
    ad: of('ad'),
    cat: (await categories(db)).map((c) => ({ id: c.id, name: c.name, childlist: c.children.map(child) })),
  }
}

export async function categoryTree(db: ShopDb) {
  // Both lists are mapped from the same array, so an entry has the same position in cat_list and
  // childlist_list.
  const tops = await categories(db)
  return {
    cat_list: tops.map((c) => ({ cat_id: c.id, name: c.name })),
    childlist_list: tops.map((c) => ({ cat_id: c.id, name: c.name, childlist: c.children.map(child) })),
  }
}

/** 0: not sorted by this; 1: smallest first; 2: largest first. */
export type SortOrder = 0 | 1 | 2

export interface GoodsQuery {
  /** A top-level category (its sub-categories' goods) or a sub-category; undefined: all. */
  catId?: number
  keyword?: string
  salesSort: SortOrder
  priceSort: SortOrder
  page: number
  /** Only the goods offered for substitution (the substitution mall's list). */
  substitution?: boolean
}

/**
 * There is no entry for 0, so the sort fields must be checked against 0 before they are used as a
 * key.
 */
const DIRECTIONS = { 1: 'asc', 2: 'desc' } as const

export async function listGoods(db: ShopDb, query: GoodsQuery, pageSize = GOODS_PAGE_SIZE): Promise<Goods[]> {
  // Kysely builders are immutable: each where or orderBy returns a new query, which must be
  // assigned back or the condition is lost.
  let goods = db.q.selectFrom('goods as g').selectAll('g').where('g.on_sale', '=', 1)
  const { catId, keyword } = query
  if (catId !== undefined) {
    // One condition serves both levels: a sub-category matches by equality, a top-level one
    // through the ids of its children. An unknown id matches neither and gives an empty list.
    goods = goods.where((eb) =>
      eb.or([eb('g.cat_id', '=', catId), eb('g.cat_id', 'in', eb.selectFrom('mall_categories').select('id').where('parent_id', '=', catId))]),
    )
  }
  // The keyword is folded before it is compared with search_text, so differences that folding
  // removes, such as letter case, do not matter. An empty keyword adds no condition.
  if (keyword !== undefined && keyword !== '') goods = goods.where(holdsWord(db, 'g.search_text', foldForSearch(keyword)))
  if (query.substitution) goods = goods.where('g.substitutable', '=', 1)
  // When both sorts are set, sales decides first and price only orders goods with equal sales.
  if (query.salesSort !== 0) goods = goods.orderBy('g.sales', DIRECTIONS[query.salesSort])
  if (query.priceSort !== 0) goods = goods.orderBy('g.price_fen', DIRECTIONS[query.priceSort])
  // The unique id comes last to settle ties; without it, equal rows could change places between
  // queries and repeat or vanish across pages. Pages count from 1: with 10 a page, page 3 skips 20
  // rows.
  return (await db
    .rows(goods.orderBy('g.sort').orderBy('g.id').limit(pageSize).offset((query.page - 1) * pageSize)))
    .map((row) => toGoods(row))
}

/** The best sellers, for the stars balance screen's endless list. */
export async function recommendedGoods(db: ShopDb, page: number, pageSize = GOODS_PAGE_SIZE): Promise<Goods[]> {
  return (await db
    .rows(
      db.q
        .selectFrom('goods')
        .selectAll()
        .where('on_sale', '=', 1)
        .orderBy('sales', 'desc')
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize),
    ))
    .map((row) => toGoods(row))
}

export async function attrGroups(db: ShopDb, goodsId: number): Promise<AttrGroup[]> {
  // The inner join leaves out a group without options. Sorting by the group before the option
  // keeps the rows of one group next to each other.
  const rows = await db.rows(
    db.q
      .selectFrom('goods_attr_groups as g')
      .innerJoin('goods_attrs as a', 'a.group_id', 'g.id')
      .select(['g.id as group_id', 'g.name as group_name', 'a.id as attr_id', 'a.name as attr_name', 'a.color'])
      .where('g.goods_id', '=', goodsId)
      .orderBy('g.sort')
      .orderBy('g.id')
      .orderBy('a.sort')
      .orderBy('a.id'),
  )
  return groupOptions(rows, (row) => ({ id: row.attr_id, name: row.attr_name, color: row.color }))
}

function toSku(row: Selectable<GoodsSkusTable>, names: Map<number, string>): SkuEntry {
  // An empty key is handled apart because ''.split(',') yields one empty string, which Number
  // would turn into an option id of 0. A key such as '12,15' becomes [12, 15].
  const attrIds = row.combination === '' ? [] : row.combination.split(',').map(Number)
  // An id with no known option keeps its place under an empty name rather than failing the whole
  // read.
  return { ...recordOf(row), attrs: attrIds.map((id) => ({ id, name: names.get(id) ?? '' })) }
}

function optionNames(groups: AttrGroup[]): Map<number, string> {
  return new Map(groups.flatMap((g) => g.options.map((o) => [o.id, o.name] as const)))
}

export async function skus(db: ShopDb, goodsId: number, known?: AttrGroup[]): Promise<SkuEntry[]> {
  // A caller that has read the groups already passes them as known, which saves the same query a
  // second time.
  const names = optionNames(known ?? (await attrGroups(db, goodsId)))
  return (await db
    .rows(db.q.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).where('retired', '=', 0).orderBy('sort').orderBy('id')))
    .map((row) => toSku(row, names))
}

/** The combination the customer chose, by its key; an unknown key is refused. */
export async function requireSku(db: ShopDb, goodsId: number, combination: string): Promise<SkuEntry> {
  // The key is compared as text, so the order of ids counts: '3,7' does not find '7,3'. The goods
  // id is part of the condition, so a key belonging to another goods is refused.
  const row = await db.row(db.q.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).where('combination', '=', combination).where('retired', '=', 0))
  if (!row) throw new ShopError('请选择商品规格')
  return toSku(row, optionNames(await attrGroups(db, goodsId)))
}

export async function isCollected(db: ShopDb, customerId: number | undefined, goodsId: number): Promise<boolean> {
  if (customerId === undefined) return false
  return await db.row(db.q.selectFrom('goods_collections').select('id').where('customer_id', '=', customerId).where('goods_id', '=', goodsId)) !== undefined
}

/** The goods detail as the goods detail screens and the SKU picker read it. */
export async function goodsDetail(db: ShopDb, goods: Goods, customerId: number | undefined, creditFen = 0) {
  const groups = await attrGroups(db, goods.id)
  const entries = await skus(db, goods.id, groups)
  // The credit comes off the goods price and off each SKU price separately, each stopping at zero.
  // The stock is the sum over the SKUs not retired, and 0 when there are none.
  return {
    goods_id: goods.id,
    cat_id: goods.catId,
    title: goods.title,
    name: goods.name,
    cover_pic: goods.coverPic,
    price: yuan(goods.priceFen),
    displaces_price: yuan(lessCredit(goods.priceFen, creditFen)),
    integral: goods.integral,
    sales: goods.sales,
    freight: yuan(goods.freightFen),
    stock: entries.reduce((sum, s) => sum + s.stock, 0),
    big_pics: goods.pics,
    detail: goods.detail,
    is_collection: await isCollected(db, customerId, goods.id) ? 1 : 0,
    attr: entries.map((s) => ({
      sku_id: s.id,
      combination: s.combination,
      price: yuan(s.priceFen),
      displaces_price: yuan(lessCredit(s.priceFen, creditFen)),
      integral: s.integral,
      pic: s.pic,
      stock: s.stock,
      attr_list: s.attrs.map((a) => ({ attr_id: a.id, attr_name: a.name })),
    })),
    attr_group_list: groups.map((g) => ({
      id: g.id,
      attr_group_id: g.id,
      attr_group_name: g.name,
      attr_list: g.options.map((o) => ({ attr_id: o.id, attr_name: o.name })),
    })),
  }
}
