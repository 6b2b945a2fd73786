import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { yuan } from '../money'
import type { AttrGroup, Goods, MallCategory, SkuEntry } from '../types'
import { groupOptions } from '../warehouse/specs'
import { foldForSearch } from './search'

export const GOODS_NOT_FOUND = '商品不存在或已下架'
export const GOODS_PAGE_SIZE = 10

interface GoodsRow {
  id: number
  cat_id: number
  title: string
  name: string
  price_fen: number
  integral: number
  sales: number
  freight_fen: number
  cover_pic: string
  pics: string
  detail: string
  art: string
  on_sale: number
}

function toGoods(row: GoodsRow): Goods {
  return {
    id: row.id,
    catId: row.cat_id,
    title: row.title,
    name: row.name,
    priceFen: row.price_fen,
    integral: row.integral,
    sales: row.sales,
    freightFen: row.freight_fen,
    coverPic: row.cover_pic,
    pics: JSON.parse(row.pics) as string[],
    detail: row.detail,
    art: row.art,
    onSale: row.on_sale === 1,
  }
}

/** The price once the ticked warehouse items' credit is taken off; never below zero. */
export function lessCredit(priceFen: number, creditFen: number): number {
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

export function goodsById(db: Database.Database, id: number): Goods | undefined {
  const row = stmt<[number], GoodsRow>(db, 'SELECT * FROM goods WHERE id = ?').get(id)
  return row && toGoods(row)
}

/** A goods on sale; anything else reads as gone. */
export function requireGoods(db: Database.Database, id: number): Goods {
  const goods = goodsById(db, id)
  if (!goods || !goods.onSale) throw new ShopError(GOODS_NOT_FOUND)
  return goods
}

export function categories(db: Database.Database): MallCategory[] {
  const rows = stmt<[], { id: number; parent_id: number | null; name: string; icon: string }>(
    db,
    'SELECT id, parent_id, name, icon FROM mall_categories ORDER BY sort, id',
  ).all()
  const tops: MallCategory[] = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, icon: r.icon, children: [] }))
  for (const row of rows) {
    if (row.parent_id === null) continue
    tops.find((t) => t.id === row.parent_id)?.children.push({ id: row.id, name: row.name, icon: row.icon, children: [] })
  }
  return tops
}

const child = (c: MallCategory) => ({ id: c.id, name: c.name, icon: c.icon })

export function mallHome(db: Database.Database) {
  const promos = stmt<[], { id: number; kind: 'banner' | 'ad'; title: string; pic_url: string; page_link: string }>(
    db,
    'SELECT id, kind, title, pic_url, page_link FROM mall_promos ORDER BY sort, id',
  ).all()
  const of = (kind: 'banner' | 'ad') => promos.filter((p) => p.kind === kind).map((p) => ({ id: p.id, title: p.title, pic_url: p.pic_url, page_link: p.page_link }))
  return {
    banner: of('banner'),
    ad: of('ad'),
    cat: categories(db).map((c) => ({ id: c.id, name: c.name, childlist: c.children.map(child) })),
  }
}

export function categoryTree(db: Database.Database) {
  const tops = categories(db)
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
}

const DIRECTIONS = { 1: 'ASC', 2: 'DESC' } as const

export function listGoods(db: Database.Database, query: GoodsQuery, pageSize = GOODS_PAGE_SIZE): Goods[] {
  const where = ['g.on_sale = 1']
  const params: Record<string, unknown> = { limit: pageSize, offset: (query.page - 1) * pageSize }
  if (query.catId !== undefined) {
    where.push('(g.cat_id = @catId OR g.cat_id IN (SELECT id FROM mall_categories WHERE parent_id = @catId))')
    params.catId = query.catId
  }
  if (query.keyword !== undefined && query.keyword !== '') {
    // instr() takes the word as plain text: "%" and "_" match only themselves.
    where.push('instr(g.search_text, @word) > 0')
    params.word = foldForSearch(query.keyword)
  }
  // Only fixed fragments reach the statement; the request chooses among them.
  const order: string[] = []
  if (query.salesSort !== 0) order.push(`g.sales ${DIRECTIONS[query.salesSort]}`)
  if (query.priceSort !== 0) order.push(`g.price_fen ${DIRECTIONS[query.priceSort]}`)
  order.push('g.sort', 'g.id')
  return stmt<[Record<string, unknown>], GoodsRow>(db, `SELECT g.* FROM goods g WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')} LIMIT @limit OFFSET @offset`)
    .all(params)
    .map(toGoods)
}

/** The best sellers, for the stars balance screen's endless list. */
export function recommendedGoods(db: Database.Database, page: number, pageSize = GOODS_PAGE_SIZE): Goods[] {
  return stmt<[number, number], GoodsRow>(db, 'SELECT * FROM goods WHERE on_sale = 1 ORDER BY sales DESC, id LIMIT ? OFFSET ?')
    .all(pageSize, (page - 1) * pageSize)
    .map(toGoods)
}

export function attrGroups(db: Database.Database, goodsId: number): AttrGroup[] {
  const rows = stmt<[number], { group_id: number; group_name: string; attr_id: number; attr_name: string; color: string }>(
    db,
    `SELECT g.id AS group_id, g.name AS group_name, a.id AS attr_id, a.name AS attr_name, a.color
     FROM goods_attr_groups g JOIN goods_attrs a ON a.group_id = g.id
     WHERE g.goods_id = ? ORDER BY g.sort, g.id, a.sort, a.id`,
  ).all(goodsId)
  return groupOptions(rows, (row) => ({ id: row.attr_id, name: row.attr_name, color: row.color }))
}

interface SkuRow {
  id: number
  goods_id: number
  combination: string
  price_fen: number
  integral: number
  stock: number
  pic: string
}

function toSku(row: SkuRow, names: Map<number, string>): SkuEntry {
  const attrIds = row.combination === '' ? [] : row.combination.split(',').map(Number)
  return {
    id: row.id,
    goodsId: row.goods_id,
    combination: row.combination,
    priceFen: row.price_fen,
    integral: row.integral,
    stock: row.stock,
    pic: row.pic,
    attrs: attrIds.map((id) => ({ id, name: names.get(id) ?? '' })),
  }
}

function optionNames(groups: AttrGroup[]): Map<number, string> {
  return new Map(groups.flatMap((g) => g.options.map((o) => [o.id, o.name] as const)))
}

export function skus(db: Database.Database, goodsId: number, groups = attrGroups(db, goodsId)): SkuEntry[] {
  const names = optionNames(groups)
  return stmt<[number], SkuRow>(db, 'SELECT * FROM goods_skus WHERE goods_id = ? ORDER BY sort, id')
    .all(goodsId)
    .map((row) => toSku(row, names))
}

/** The combination the customer chose, by its key; an unknown key is refused. */
export function requireSku(db: Database.Database, goodsId: number, combination: string): SkuEntry {
  const row = stmt<[number, string], SkuRow>(db, 'SELECT * FROM goods_skus WHERE goods_id = ? AND combination = ?').get(goodsId, combination)
  if (!row) throw new ShopError('请选择商品规格')
  return toSku(row, optionNames(attrGroups(db, goodsId)))
}

export function isCollected(db: Database.Database, customerId: number | undefined, goodsId: number): boolean {
  if (customerId === undefined) return false
  return stmt<[number, number], { id: number }>(db, 'SELECT id FROM goods_collections WHERE customer_id = ? AND goods_id = ?').get(customerId, goodsId) !== undefined
}

/** The goods detail as the goods detail screens and the SKU picker read it. */
export function goodsDetail(db: Database.Database, goods: Goods, customerId: number | undefined, creditFen = 0) {
  const groups = attrGroups(db, goods.id)
  const entries = skus(db, goods.id, groups)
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
    is_collection: isCollected(db, customerId, goods.id) ? 1 : 0,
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
