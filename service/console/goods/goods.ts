/*
 * Turns an operator's form into checked goods data, writes that data to the goods, group, option
 * and combination tables, and reads it back in the shape the form edits. Option keys tie the steps
 * together: `readGoods` checks each combination against the keys of the groups, `writeGoods` turns
 * the keys into row ids and stores them joined by commas, and `goodsOf` splits them into keys
 * again. Groups must be written before options, and options before combinations, because each step
 * needs the ids of the one before. A save takes many statements, so callers run it in one
 * transaction.
 */
import type { ShopDb } from '../../db/shopDb'
import { insertedId } from '../../db/shopDb'
import { foldForSearch } from '../../mall/search'
import { yuan } from '../../money'
import { conflict, refuse } from '../errors'
import { Input, MAX_FEN } from '../input'
import { sanitizeRichText } from '../richText'
import { isOwnPicture, parsePictures } from '../series/pool'

export const NO_GOODS = '商品不存在'
export const MAX_GROUPS = 3
export const MAX_OPTIONS = 20
/**
 * Bounds the product of the groups, which the two limits above would let reach 20 × 20 × 20 =
 * 8000. Groups of 5, 5 and 8 options make exactly 200 and pass; three groups of 6 make 216 and are
 * refused.
 */
export const MAX_COMBINATIONS = 200

export interface GoodsOption {
  /**
   * Absent for an option not saved yet; `writeGoods` inserts a row when it is missing and updates
   * one when it is there.
   */
  id?: number
  /**
   * The id as text for a saved option, the form's own text for a new one. Combinations refer to
   * options by it, so it is unique across all groups of the goods.
   */
  key: string
  name: string
  color: string
}

export interface GoodsGroup {
  id?: number
  key: string
  name: string
  options: GoodsOption[]
}

export interface GoodsCombination {
  id?: number
  /** One option key per group, in group order. */
  options: string[]
  /**
   * In fen and above 0; `readGoods` refuses a zero price, while `integral` may be 0.
   */
  price_fen: number
  integral: number
  stock: number
  /** The stock the form was given: the save moves the stock by the difference, so sales meanwhile still count. */
  stock_was?: number
  /**
   * May be empty, in which case the save stores the goods' cover picture instead.
   */
  pic: string
}

export interface GoodsInput {
  cat_id: number
  title: string
  name: string
  cover_pic: string
  /**
   * May be empty here; the save then stores the cover as the only picture.
   */
  pics: string[]
  detail: string
  freight_fen: number
  sort: number
  substitutable: boolean
  groups: GoodsGroup[]
  combinations: GoodsCombination[]
}

function picture(input: Input, name: string, label: string, required: boolean): string {
  const url = input.text(name, { label, max: 200, optional: true }) ?? ''
  if (url === '' && required) throw refuse(`请上传${label}`, input.field(name))
  // Two kinds of address pass: a picture `isOwnPicture` accepts, or an svg directly under
  // /media/goods/. An optional picture left empty skips this test.
  if (url !== '' && !isOwnPicture(url) && !/^\/media\/goods\/[0-9a-z-]{1,40}\.svg$/.test(url)) throw refuse(`${label}须为上传的图片`, input.field(name))
  return url
}

/** Every combination of one option from each group, as option keys in group order. */
export function allCombinations(groups: readonly GoodsGroup[]): string[][] {
  // Starts from one empty combination and extends it group by group: [a, b] and [c, d] give ac,
  // ad, bc, bd. With no groups the start value itself is returned, so goods without options still
  // have one combination, the empty one.
  return groups.reduce<string[][]>((combos, group) => combos.flatMap((combo) => group.options.map((option) => [...combo, option.key])), [[]])
}

/**
 * A goods from a console request: its own fields, its attribute groups and one combination for
 * every choice of one option per group, no more and no fewer, each with its own price, stars,
 * stock and picture. Ids are taken only as the goods' own (`known`).
 */
export function readGoods(body: unknown, known: { groups: ReadonlySet<number>; options: ReadonlySet<number>; combinations: ReadonlySet<number> }): GoodsInput {
  const input = Input.of(body)
  const groupNames = new Set<string>()
  // Shared by all groups, unlike `optionNames` below: two groups may both have an option of the
  // same name, but never of the same key, since `writeGoods` finds an option's row id by key
  // alone.
  const keys = new Set<string>()
  const groups = input.list('groups', { label: '规格', max: MAX_GROUPS }, (group): GoodsGroup => {
    const id = group.int('id', { label: '规格', optional: true, min: 1 })
    if (id !== undefined && !known.groups.has(id)) throw refuse('规格不属于该商品', group.field('id'))
    const name = group.text('name', { label: '规格名称', max: 10 })
    if (groupNames.has(name)) throw refuse(`规格「${name}」重复`, group.field('name'))
    groupNames.add(name)
    const optionNames = new Set<string>()
    const options = group.list('options', { label: '规格值', min: 1, max: MAX_OPTIONS }, (option): GoodsOption => {
      const optionId = option.int('id', { label: '规格值', optional: true, min: 1 })
      if (optionId !== undefined && !known.options.has(optionId)) throw refuse('规格值不属于该商品', option.field('id'))
      // A saved option is keyed by its id whatever key the body sends, so combinations must name
      // it by id. A new option whose key is "12" clashes with saved option 12 and is refused as a
      // duplicate.
      const key = optionId !== undefined ? String(optionId) : option.text('key', { label: '规格值', max: 40 })
      if (keys.has(key)) throw refuse('规格值重复', option.field('key'))
      keys.add(key)
      const optionName = option.text('name', { label: '规格值', max: 20 })
      if (optionNames.has(optionName)) throw refuse(`规格值「${optionName}」重复`, option.field('name'))
      optionNames.add(optionName)
      const color = option.optionalText('color', { label: '颜色', max: 7 })
      if (color !== '' && !/^#[0-9a-fA-F]{6}$/.test(color)) throw refuse('颜色须为 #RRGGBB', option.field('color'))
      return { ...(optionId !== undefined ? { id: optionId } : {}), key, name: optionName, color }
    })
    // The id property is left out, not set to undefined, for a new group. Such a group must send a
    // key of its own.
    return { ...(id !== undefined ? { id } : {}), key: id !== undefined ? String(id) : group.text('key', { label: '规格', max: 40 }), name, options }
  })
  // Groups are read first because the combinations are judged against what they generate.
  const expected = allCombinations(groups)
  if (expected.length > MAX_COMBINATIONS) throw refuse(`规格组合最多${MAX_COMBINATIONS}个，当前为${expected.length}个`, 'groups')
  // The joined text keeps group order, so with groups [1, 2] and [3] the text "1,3" is wanted,
  // while "3,1" is refused.
  const wanted = new Set(expected.map((combo) => combo.join(',')))
  const seen = new Set<string>()
  const combinations = input.list('combinations', { label: '规格组合', min: 1, max: MAX_COMBINATIONS }, (combo): GoodsCombination => {
    const id = combo.int('id', { label: '规格组合', optional: true, min: 1 })
    if (id !== undefined && !known.combinations.has(id)) throw refuse('规格组合不属于该商品', combo.field('id'))
    const options = combo.texts('options', { label: '规格组合', max: MAX_GROUPS, each: 40 })
    const key = options.join(',')
    // Refuses a combination the groups don't generate as well as one sent twice; the count after
    // the loop relies on both.
    if (!wanted.has(key) || seen.has(key)) throw refuse('规格组合与规格不符', combo.field('options'))
    seen.add(key)
    const stock = combo.int('stock', { label: '库存', min: 0, max: 10_000_000 })
    return {
      ...(id !== undefined ? { id } : {}),
      options,
      price_fen: combo.fen('price', { label: '价格' }),
      integral: combo.int('integral', { label: '星星价', min: 0, max: MAX_FEN }),
      stock,
      ...(combo.has('stock_was') ? { stock_was: combo.int('stock_was', { label: '库存', min: 0, max: 10_000_000 }) } : {}),
      pic: picture(combo, 'pic', '规格图片', false),
    }
  })
  // Every entry of `seen` is wanted and none repeats, so equal sizes mean full coverage. Groups of
  // 2 and 3 options want 6; with 5 sent, the refusal says 1 is still unset.
  if (seen.size !== wanted.size) throw refuse(`还有${wanted.size - seen.size}个规格组合未设置价格与库存`, 'combinations')
  // `fen` accepts 0, so the price is held above it here, with the field path built by hand to mark
  // the right row.
  combinations.forEach((combo, i) => {
    if (combo.price_fen === 0) throw refuse('价格须大于0', `combinations.${i}.price`)
  })
  return {
    cat_id: input.int('cat_id', { label: '分类', min: 1 }),
    title: input.text('title', { label: '商品标题', max: 60 }),
    name: input.text('name', { label: '商品简称', max: 30 }),
    cover_pic: picture(input, 'cover_pic', '商品主图', true),
    pics: input.texts('pics', { label: '商品图片', max: 9, each: 200 }).map((url, i) => {
      // Wrapping each address in a one-field Input reuses the cover's check; a refusal on the
      // third one names the field "pics.2.url".
      picture(Input.of({ url }, `pics.${i}`), 'url', '商品图片', true)
      return url
    }),
    detail: sanitizeRichText(input.optionalText('detail', { label: '商品详情', max: 50_000 })),
    freight_fen: input.fen('freight', { label: '运费', optional: true }) ?? 0,
    sort: input.int('sort', { label: '排序', optional: true, min: 0, max: 100_000 }) ?? 0,
    substitutable: input.bool('substitutable', true),
    groups,
    combinations,
  }
}

/**
 * Money leaves as yuan text under `price` and `freight`, the names `readGoods` reads, where the
 * input type holds fen.
 */
export interface GoodsView {
  id: number
  cat_id: number
  title: string
  name: string
  cover_pic: string
  pics: string[]
  detail: string
  freight: string
  sort: number
  on_sale: boolean
  substitutable: boolean
  sales: number
  groups: GoodsGroup[]
  combinations: (Omit<GoodsCombination, 'price_fen'> & { id: number; price: string })[]
}

/** The goods as the console edits it. */
export async function goodsOf(tx: ShopDb, id: number): Promise<GoodsView | undefined> {
  const row = await tx.row(tx.q.selectFrom('goods').selectAll().where('id', '=', id))
  // Undefined for an unknown id; the routes turn it into their own refusal.
  if (!row) return undefined
  const groupRows = await tx.rows(tx.q.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id'))
  // Option rows carry only their group's id, so the join narrows them to these goods; one query
  // serves all groups and the rows are dealt out below.
  const optionRows = await tx.rows(
    tx.q
      .selectFrom('goods_attrs as a')
      .innerJoin('goods_attr_groups as g', 'g.id', 'a.group_id')
      .selectAll('a')
      .where('g.goods_id', '=', id)
      .orderBy('a.sort')
      .orderBy('a.id'),
  )
  const groups = groupRows.map((group) => ({
    id: group.id,
    key: String(group.id),
    name: group.name,
    options: optionRows.filter((option) => option.group_id === group.id).map((option) => ({ id: option.id, key: String(option.id), name: option.name, color: option.color })),
  }))
  // Retired combinations stay in the table for the orders that name them, and are left out of the
  // form.
  const skuRows = await tx.rows(tx.q.selectFrom('goods_skus').selectAll().where('goods_id', '=', id).where('retired', '=', 0).orderBy('sort').orderBy('id'))
  // Combination text becomes option keys: "12,31" gives ["12", "31"], matching the keys built
  // above. Empty text is handled apart, because splitting it would give one empty key instead of
  // none.
  return {
    id: row.id,
    cat_id: row.cat_id,
    title: row.title,
    name: row.name,
    cover_pic: row.cover_pic,
    pics: parsePictures(row.pics),
    detail: sanitizeRichText(row.detail),
    freight: yuan(row.freight_fen),
    sort: row.sort,
    on_sale: row.on_sale === 1,
    substitutable: row.substitutable === 1,
    sales: row.sales,
    groups,
    combinations: skuRows.map((sku) => ({
      id: sku.id,
      options: sku.combination === '' ? [] : sku.combination.split(','),
      price: yuan(sku.price_fen),
      integral: sku.integral,
      stock: sku.stock,
      pic: sku.pic,
    })),
  }
}

/** A sub-category, where goods belong. */
export async function requireSubCategory(tx: ShopDb, catId: number): Promise<void> {
  const row = await tx.row(tx.q.selectFrom('mall_categories').select(['id', 'parent_id']).where('id', '=', catId))
  if (!row) throw refuse('分类不存在', 'cat_id')
  // A category without a parent is top-level, and goods can't be filed there.
  if (row.parent_id === null) throw refuse('请选择二级分类', 'cat_id')
}

/**
 * Writes the goods, its groups, options and combinations, inside the transaction of the save. A
 * combination an edit takes away is deleted, or retired where orders name it.
 */
export async function writeGoods(tx: ShopDb, goodsId: number, goods: GoodsInput): Promise<void> {
  await requireSubCategory(tx, goods.cat_id)
  // Needs at least one combination, which `readGoods` guarantees. Lowest price and lowest
  // `integral` are found separately and may come from different combinations: 5000 fen with 300
  // and 6000 fen with 100 are listed as 5000 and 100.
  const cheapest = goods.combinations.reduce((min, combo) => (combo.price_fen < min.price_fen ? combo : min), goods.combinations[0])
  await tx.run(
    tx.q
      .updateTable('goods')
      .set({
        cat_id: goods.cat_id,
        title: goods.title,
        name: goods.name,
        search_text: foldForSearch(goods.title),
        // The lists show the lowest price of its combinations.
        price_fen: cheapest.price_fen,
        integral: Math.min(...goods.combinations.map((combo) => combo.integral)),
        freight_fen: goods.freight_fen,
        cover_pic: goods.cover_pic,
        pics: JSON.stringify(goods.pics.length > 0 ? goods.pics : [goods.cover_pic]),
        detail: goods.detail,
        sort: goods.sort,
        substitutable: goods.substitutable ? 1 : 0,
      })
      .where('id', '=', goodsId),
  )

  // Form key to row id, filled while options are written, because a new option has no id until its
  // insert.
  const optionIds = new Map<string, number>()
  const keptGroups: number[] = []
  const keptOptions: number[] = []
  for (const [gi, group] of goods.groups.entries()) {
    let groupId = group.id
    if (groupId !== undefined) await tx.run(tx.q.updateTable('goods_attr_groups').set({ name: group.name, sort: gi + 1 }).where('id', '=', groupId).where('goods_id', '=', goodsId))
    else groupId = await insertedId(tx, tx.q.insertInto('goods_attr_groups').values({ goods_id: goodsId, name: group.name, sort: gi + 1 }).returning('id'))
    keptGroups.push(groupId)
    for (const [oi, option] of group.options.entries()) {
      let optionId = option.id
      // The group is part of the update, so a saved option listed under another group moves there.
      // Positions count from 1.
      const values = { group_id: groupId, name: option.name, color: option.color, sort: oi + 1 }
      if (optionId !== undefined) await tx.run(tx.q.updateTable('goods_attrs').set(values).where('id', '=', optionId))
      else optionId = await insertedId(tx, tx.q.insertInto('goods_attrs').values(values).returning('id'))
      keptOptions.push(optionId)
      optionIds.set(option.key, optionId)
    }
  }

  // Retired rows are read too: a combination that comes back finds its old row and is revived by
  // `retired: 0`, rather than inserted a second time.
  const existing = await tx.rows(tx.q.selectFrom('goods_skus').select(['id', 'combination', 'stock']).where('goods_id', '=', goodsId))
  const byCombination = new Map(existing.map((sku) => [sku.combination, sku]))
  const keptSkus: number[] = []
  for (const [i, combo] of goods.combinations.entries()) {
    // Keys "12" and "n1", the latter just inserted as 31, give "12,31". The existing row is found
    // by this text, not by the combination id in the form.
    const combination = combo.options.map((key) => optionIds.get(key)).join(',')
    const values = { price_fen: combo.price_fen, integral: combo.integral, pic: combo.pic || goods.cover_pic, sort: i + 1, retired: 0 }
    const found = byCombination.get(combination)
    if (!found) {
      keptSkus.push(await insertedId(tx, tx.q.insertInto('goods_skus').values({ goods_id: goodsId, combination, stock: combo.stock, ...values }).returning('id')))
      continue
    }
    keptSkus.push(found.id)
    await tx.run(tx.q.updateTable('goods_skus').set(values).where('id', '=', found.id))
    // Form opened at 10, operator types 15, three sold meanwhile: 15 - 10 = 5 is added to the
    // current 7, giving 12. Without `stock_was` the stock lands on the typed number, here 15 - 7 =
    // 8 added to 7.
    const delta = combo.stock_was === undefined ? combo.stock - found.stock : combo.stock - combo.stock_was
    if (delta === 0) continue
    // Moved by the operator's change, so pieces sold since the form was opened stay sold.
    const moved = await tx.run(
      tx.q
        .updateTable('goods_skus')
        .set((eb) => ({ stock: eb('stock', '+', delta) }))
        .where('id', '=', found.id)
        .where((eb) => eb(eb('stock', '+', delta), '>=', 0)),
    )
    // No row matches when the change would take stock below 0: from 10 down to 2 is -8, which a
    // current stock of 5 can't bear.
    if (moved === 0) throw conflict('库存已发生变化，请刷新后重试', `combinations.${i}.stock`)
  }
  for (const sku of existing) {
    if (keptSkus.includes(sku.id)) continue
    // An order still pointing at the combination keeps its row alive; stock goes to 0 and the row
    // drops out of the form.
    const ordered = await tx.row(tx.q.selectFrom('mall_orders').select('id').where('sku_id', '=', sku.id).limit(1))
    if (ordered) await tx.run(tx.q.updateTable('goods_skus').set({ retired: 1, stock: 0 }).where('id', '=', sku.id))
    else await tx.run(tx.q.deleteFrom('goods_skus').where('id', '=', sku.id))
  }
  // Options go before groups, because they are found through the goods' groups. The [0] stands in
  // for an empty list, so when nothing is kept all of them are removed.
  await tx.run(tx.q.deleteFrom('goods_attrs').where('group_id', 'in', tx.q.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', goodsId)).where('id', 'not in', keptOptions.length > 0 ? keptOptions : [0]))
  await tx.run(tx.q.deleteFrom('goods_attr_groups').where('goods_id', '=', goodsId).where('id', 'not in', keptGroups.length > 0 ? keptGroups : [0]))
}

/** A new goods, off sale until the operator puts it on sale. */
export async function createGoods(tx: ShopDb, goods: GoodsInput, now: number): Promise<number> {
  // Checked before the insert, so a wrong category is refused before any row exists.
  await requireSubCategory(tx, goods.cat_id)
  const first = goods.combinations[0]
  // The insert is there to obtain the id; `writeGoods` then fills in the real fields, including
  // search text, detail and lowest price. It doesn't touch `on_sale`, so the 0 set here stands.
  const id = await insertedId(
    tx,
    tx.q
      .insertInto('goods')
      .values({ cat_id: goods.cat_id, title: goods.title, name: goods.name, search_text: '', price_fen: first.price_fen, integral: first.integral, detail: '', art: '', sort: 0, on_sale: 0, created_at: now })
      .returning('id'),
  )
  await writeGoods(tx, id, goods)
  return id
}
