/*
 * Registers the console's goods endpoints: a filtered list, one goods, create, edit, on and off
 * sale, and stock in bulk. Reading asks for a catalogue reader, changing for a catalogue editor.
 * Each change checks its input first, then opens a transaction that writes and records the audit
 * entry through the same `tx`, so the change and its record belong together. Create and edit
 * answer with the goods read back after the write, which carries the ids of new rows.
 */
import type { FastifyInstance } from 'fastify'
import type { ShopDb } from '../../db/shopDb'
import { yuan } from '../../money'
import { allow, CATALOGUE_EDITORS, CATALOGUE_READERS } from '../access'
import { recordAudit } from '../audit'
import { missing, refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageOf, pageRequest } from '../paging'
import { createGoods, goodsOf, NO_GOODS, readGoods, writeGoods } from './goods'

/**
 * The ids an edit may name. Combinations include retired ones. Unknown goods give three empty
 * sets, so a body naming any id is refused while being read, and one without ids gets as far as
 * the existence check in the edit.
 */
async function knownIds(db: ShopDb, goodsId: number) {
  const groups = (await db.rows(db.q.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', goodsId))).map((row) => row.id)
  const options = (await db.rows(db.q.selectFrom('goods_attrs as a').innerJoin('goods_attr_groups as g', 'g.id', 'a.group_id').select('a.id').where('g.goods_id', '=', goodsId))).map((row) => row.id)
  const combinations = (await db.rows(db.q.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId))).map((row) => row.id)
  return { groups: new Set(groups), options: new Set(options), combinations: new Set(combinations) }
}

/**
 * Goods being created own nothing yet, so any id in the body is refused.
 */
const NONE = { groups: new Set<number>(), options: new Set<number>(), combinations: new Set<number>() }

/** The mall's goods: their fields, pictures, description, options and every combination; on and off sale; stock in bulk. */
export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  const db = ctx.db
  const editors = allow(...CATALOGUE_EDITORS)
  const readers = allow(...CATALOGUE_READERS)

  app.get('/goods', { preHandler: readers }, async (request) => {
    const filters = Input.of(request.query)
    const keyword = filters.text('keyword', { label: '关键字', optional: true, max: 30 })
    const catId = filters.int('cat_id', { label: '分类', optional: true, min: 1 })
    const status = filters.text('status', { label: '状态', optional: true, max: 10 })
    // Stock and combination count come from subqueries, which keeps one row per goods; retired
    // combinations count in neither.
    let query = db.q
      .selectFrom('goods as g')
      .innerJoin('mall_categories as c', 'c.id', 'g.cat_id')
      .select(['g.id', 'g.title', 'g.cover_pic', 'g.price_fen', 'g.integral', 'g.sales', 'g.on_sale', 'g.substitutable', 'g.sort', 'c.name as category'])
      .select((eb) => [
        eb.selectFrom('goods_skus as s').select((e) => e.fn.sum<number>('s.stock').as('n')).whereRef('s.goods_id', '=', 'g.id').where('s.retired', '=', 0).as('stock'),
        eb.selectFrom('goods_skus as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.goods_id', '=', 'g.id').where('s.retired', '=', 0).as('combinations'),
      ])
      .orderBy('g.id', 'desc')
    // `instr` looks for the keyword literally, so % and _ in it are ordinary characters.
    if (keyword) query = query.where((eb) => eb(eb.fn('instr', ['g.title', eb.val(keyword)]), '>', 0))
    // Matches the category itself or its parent, so choosing a top-level category lists the goods
    // of its sub-categories.
    if (catId !== undefined) query = query.where((eb) => eb.or([eb('g.cat_id', '=', catId), eb('c.parent_id', '=', catId)]))
    // Any status other than "on" or "off" leaves the list unfiltered.
    if (status === 'on') query = query.where('g.on_sale', '=', 1)
    if (status === 'off') query = query.where('g.on_sale', '=', 0)
    // The sum is null for goods with no live combination, hence the fallback to 0.
    return pageOf(db, query, pageRequest(request.query), (row) => ({
      id: row.id,
      title: row.title,
      cover_pic: row.cover_pic,
      category: row.category,
      price: yuan(row.price_fen),
      integral: row.integral,
      sales: row.sales,
      stock: Number(row.stock ?? 0),
      combinations: Number(row.combinations ?? 0),
      on_sale: row.on_sale === 1,
      substitutable: row.substitutable === 1,
    }))
  })

  app.get('/goods/:id', { preHandler: readers }, async (request) => {
    const goods = await goodsOf(db, idParam(request.params))
    if (!goods) throw missing(NO_GOODS)
    return goods
  })

  app.post('/goods', { preHandler: editors }, async (request, reply) => {
    const input = readGoods(request.body, NONE)
    // One moment for both the creation time and the audit entry.
    const now = ctx.now()
    const created = await db.transaction(async (tx) => {
      const id = await createGoods(tx, input, now)
      const view = await goodsOf(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'goods.create', target: `goods:${id}`, after: view }, now)
      return view
    })
    return reply.code(201).send(created)
  })

  app.put('/goods/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    // Ids are checked against the goods in the path, so a body can't rename or move another goods'
    // groups and options.
    const input = readGoods(request.body, await knownIds(db, id))
    const now = ctx.now()
    return db.transaction(async (tx) => {
      // Serves as the existence check and as the audit's earlier state, so it has to be read
      // before the write.
      const before = await goodsOf(tx, id)
      if (!before) throw missing(NO_GOODS)
      await writeGoods(tx, id, input)
      const after = await goodsOf(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'goods.update', target: `goods:${id}`, before, after }, now)
      return after
    })
  })

  // Both switches share one handler; the table supplies the path, the stored value and the audit
  // action.
  for (const [path, onSale, action] of [
    ['on-sale', 1, 'goods.on_sale'],
    ['off-sale', 0, 'goods.off_sale'],
  ] as const) {
    app.post(`/goods/:id/${path}`, { preHandler: editors }, async (request) => {
      const id = idParam(request.params)
      const now = ctx.now()
      return db.transaction(async (tx) => {
        const before = await goodsOf(tx, id)
        if (!before) throw missing(NO_GOODS)
        // Counts live combinations only, as `goodsOf` leaves out retired ones. Taking goods off
        // sale has no such condition.
        if (onSale === 1 && before.combinations.length === 0) throw refuse('请先设置规格与价格')
        await tx.run(tx.q.updateTable('goods').set({ on_sale: onSale }).where('id', '=', id))
        await recordAudit(tx, { operator: request.operator, action, target: `goods:${id}`, before: { on_sale: before.on_sale }, after: { on_sale: onSale === 1 } }, now)
        return { on_sale: onSale === 1 }
      })
    })
  }

  // Stock of many goods at once: every combination set to an amount, or moved by one (a delivery in, a count short).
  app.post('/goods/stock', { preHandler: editors }, async (request) => {
    const input = Input.of(request.body)
    // `ids` drops repeats, which the count comparison below depends on: [5, 5, 8] becomes two ids.
    const ids = input.ids('goods_ids', { label: '商品', min: 1, max: 200 })
    const mode = input.choice('mode', ['set', 'add'] as const, { label: '方式' })
    // Setting needs an amount of 0 or more; adding also takes negative ones, for stock going down.
    const amount = input.int('amount', { label: '数量', min: mode === 'set' ? 0 : -10_000_000, max: 10_000_000 })
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const rows = await tx.rows(tx.q.selectFrom('goods_skus').select(['id', 'goods_id', 'stock']).where('goods_id', 'in', ids).where('retired', '=', 0))
      // Fewer distinct goods among the rows than ids asked for means that some don't exist or have
      // no live combination. One such id refuses the whole request.
      if (new Set(rows.map((row) => row.goods_id)).size !== ids.length) throw missing('部分商品不存在或没有规格')
      // One row that would fall below 0 stops the change for all: with stocks of 3 and 8, an
      // amount of -5 is refused because 3 - 5 = -2.
      if (mode === 'add' && rows.some((row) => row.stock + amount < 0)) throw refuse('减少后库存不能小于0', 'amount')
      // Adding is worked out by the database for each row from its own stock, while setting gives
      // every live combination the same number.
      await tx.run(
        tx.q
          .updateTable('goods_skus')
          .set((eb) => ({ stock: mode === 'set' ? eb.val(amount) : eb('stock', '+', amount) }))
          .where('goods_id', 'in', ids)
          .where('retired', '=', 0),
      )
      // Same filter as the first read, so the audit's two lists cover live combinations of the
      // same goods.
      const after = await tx.rows(tx.q.selectFrom('goods_skus').select(['id', 'goods_id', 'stock']).where('goods_id', 'in', ids).where('retired', '=', 0))
      // The target text is cut to 200 characters and may lose goods at its end; the rows before
      // and after still carry each `goods_id`.
      await recordAudit(tx, { operator: request.operator, action: 'goods.stock', target: ids.map((id) => `goods:${id}`).join(',').slice(0, 200), before: rows, after }, now)
      // Counts combinations, not goods: two goods with three combinations each answer 6.
      return { combinations: after.length }
    })
  })
}
