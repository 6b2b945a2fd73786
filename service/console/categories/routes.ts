/*
 * Serves the mall's category tree and the routes that change it. Each change runs in one
 * transaction that reads the current rows, refuses what would break the tree, writes, and records
 * the audit entry, so a refusal leaves neither a change nor an entry. Depth is held to two levels
 * in two places: creation checks the parent, and reordering accepts a shape with no room for a
 * third. categoryTree answers the listing and also gives reordering its before and after.
 */
import type { FastifyInstance } from 'fastify'
import type { ShopDb } from '../../db/shopDb'
import { insertedId } from '../../db/shopDb'
import { allow, CATALOGUE_EDITORS, CATALOGUE_READERS } from '../access'
import { recordAudit } from '../audit'
import { conflict, missing, refuse } from '../errors'
import { idParam, Input } from '../input'
import { isOwnPicture } from '../series/pool'

const NO_CATEGORY = '分类不存在'

export interface CategoryNode {
  id: number
  name: string
  icon: string
  /**
   * Goods filed directly under this category; those of its children are not added in.
   */
  goods: number
  children: CategoryNode[]
}

/** The mall's two levels of categories in the shop's order, with how many goods each holds. */
export async function categoryTree(tx: ShopDb): Promise<CategoryNode[]> {
  // One query reads both levels, with a subquery counting the goods of each row whether or not
  // they are on sale. The id breaks ties between equal sort values, so the order is the same on
  // every read.
  const rows = await tx.rows(
    tx.q
      .selectFrom('mall_categories as c')
      .select(['c.id', 'c.parent_id', 'c.name', 'c.icon'])
      .select((eb) => eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.cat_id', '=', 'c.id').as('goods'))
      .orderBy('c.sort')
      .orderBy('c.id'),
  )
  const node = (row: (typeof rows)[number]): CategoryNode => ({ id: row.id, name: row.name, icon: row.icon, goods: Number(row.goods ?? 0), children: [] })
  const tops = rows.filter((row) => row.parent_id === null).map(node)
  // Rows come in sort order, so pushing them as they come leaves each children list sorted too. A
  // row whose parent is not a top-level category is left out of the tree.
  for (const row of rows) if (row.parent_id !== null) tops.find((top) => top.id === row.parent_id)?.children.push(node(row))
  return tops
}

/**
 * An absent icon becomes the empty string, which is accepted. Anything else must be an uploaded
 * picture or lie under /media/mall/.
 */
function iconOf(input: Input): string {
  const icon = input.text('icon', { label: '图标', max: 200, optional: true }) ?? ''
  if (icon !== '' && !isOwnPicture(icon) && !icon.startsWith('/media/mall/')) throw refuse('图标须为上传的图片', 'icon')
  return icon
}

/** The category tree: add, rename, remove an empty one, and order it (dragged in the console). */
export default async function categoryRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  const db = ctx.db
  const editors = allow(...CATALOGUE_EDITORS)

  app.get('/categories', { preHandler: allow(...CATALOGUE_READERS) }, async () => categoryTree(db))

  app.post('/categories', { preHandler: editors }, async (request, reply) => {
    const input = Input.of(request.body)
    const name = input.text('name', { label: '分类名称', max: 10 })
    const parentId = input.int('parent_id', { label: '上级分类', optional: true, min: 1 })
    const icon = iconOf(input)
    const now = ctx.now()
    const created = await db.transaction(async (tx) => {
      // Without parent_id the new category is a top-level one. With it, the parent must itself be
      // top-level: if category 7 hangs under 2, a request with parent_id 7 is refused, as it would
      // make a third level.
      if (parentId !== undefined) {
        const parent = await tx.row(tx.q.selectFrom('mall_categories').select(['id', 'parent_id']).where('id', '=', parentId))
        if (!parent) throw refuse('上级分类不存在', 'parent_id')
        if (parent.parent_id !== null) throw refuse('分类最多两级', 'parent_id')
      }
      // The new category goes last among its siblings: after sorts 1, 2 and 5 it gets 6, and with
      // no siblings the maximum is null, so it gets 1. The top level needs "is null", because in
      // SQL "= null" matches no row.
      const last = await tx.row(
        tx.q
          .selectFrom('mall_categories')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .where((eb) => (parentId === undefined ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId))),
      )
      const id = await insertedId(tx, tx.q.insertInto('mall_categories').values({ name, parent_id: parentId ?? null, icon, sort: Number(last?.sort ?? 0) + 1 }).returning('id'))
      const after = { id, name, parent_id: parentId ?? null, icon }
      await recordAudit(tx, { operator: request.operator, action: 'category.create', target: `category:${id}`, after }, now)
      return after
    })
    return reply.code(201).send(created)
  })

  // Fastify prefers a literal path to a parameter, so a PUT to /categories/order reaches the
  // reorder route below and not this one. Only name and icon change here; a move to another parent
  // goes through the reorder.
  app.put('/categories/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const input = Input.of(request.body)
    const name = input.text('name', { label: '分类名称', max: 10 })
    const icon = iconOf(input)
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const before = await tx.row(tx.q.selectFrom('mall_categories').select(['id', 'name', 'icon', 'parent_id']).where('id', '=', id))
      if (!before) throw missing(NO_CATEGORY)
      await tx.run(tx.q.updateTable('mall_categories').set({ name, icon }).where('id', '=', id))
      const after = { ...before, name, icon }
      await recordAudit(tx, { operator: request.operator, action: 'category.update', target: `category:${id}`, before, after }, now)
      return after
    })
  })

  app.delete('/categories/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const before = await tx.row(tx.q.selectFrom('mall_categories').select(['id', 'name', 'icon', 'parent_id']).where('id', '=', id))
      if (!before) throw missing(NO_CATEGORY)
      // Both checks look for a single row, which is enough to refuse. They run in the transaction
      // of the delete, so no sub-category or goods row is knowingly left pointing at a category
      // that is gone.
      if (await tx.row(tx.q.selectFrom('mall_categories').select('id').where('parent_id', '=', id).limit(1))) throw conflict('请先移走或删除其下的二级分类')
      if (await tx.row(tx.q.selectFrom('goods').select('id').where('cat_id', '=', id).limit(1))) throw conflict('该分类下还有商品，请先移到其他分类')
      await tx.run(tx.q.deleteFrom('mall_categories').where('id', '=', id))
      await recordAudit(tx, { operator: request.operator, action: 'category.delete', target: `category:${id}`, before }, now)
      return {}
    })
  })

  // The whole tree in its new order, as dragged: every category once, two levels, goods only under a sub-category.
  app.put('/categories/order', { preHandler: editors }, async (request) => {
    const input = Input.of(request.body)
    const tree = input.list('tree', { label: '分类', max: 200 }, (top) => ({
      id: top.int('id', { label: '分类', min: 1 }),
      children: top.list('children', { label: '二级分类', max: 200 }, (child) => child.int('id', { label: '分类', min: 1 })),
    }))
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const before = await categoryTree(tx)
      // Flattens both levels into one lookup by id, to compare with the ids sent.
      const existing = new Map(before.flatMap((top) => [top, ...top.children]).map((node) => [node.id, node]))
      const given = tree.flatMap((top) => [top.id, ...top.children])
      // The ids sent must be exactly those stored. With 1, 2 and 3 stored, [1, 2] fails on length,
      // [1, 2, 2] on the duplicate and [1, 2, 4] on the unknown id. A category added or deleted
      // since the console loaded the tree therefore gives a conflict rather than a partial
      // reorder.
      if (given.length !== existing.size || new Set(given).size !== given.length || given.some((id) => !existing.has(id))) {
        throw conflict('分类已被他人修改，请刷新后重试')
      }
      // Two levels follow from the shape sent; what remains is that goods hang under sub-categories only.
      for (const top of tree) {
        // The comparison above has shown that every id sent has a node, which is why the cast
        // holds.
        const node = existing.get(top.id) as CategoryNode
        if (node.goods > 0) throw refuse(`「${node.name}」下有商品，只能作为二级分类`)
      }
      // Sorts are numbered afresh from 1 in each list. For a first entry with id 4 and children
      // [9, 7], category 4 gets a null parent and sort 1, 9 gets parent 4 and sort 1, and 7 gets
      // parent 4 and sort 2.
      for (const [i, top] of tree.entries()) {
        await tx.run(tx.q.updateTable('mall_categories').set({ parent_id: null, sort: i + 1 }).where('id', '=', top.id))
        for (const [j, childId] of top.children.entries()) await tx.run(tx.q.updateTable('mall_categories').set({ parent_id: top.id, sort: j + 1 }).where('id', '=', childId))
      }
      // Read again from the tables, so the audit entry and the reply show what was stored rather
      // than what was sent.
      const after = await categoryTree(tx)
      await recordAudit(tx, { operator: request.operator, action: 'category.reorder', target: 'category:tree', before, after }, now)
      return after
    })
  })
}
