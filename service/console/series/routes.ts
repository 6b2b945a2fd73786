/*
 * Serves the console's box series: listing them, editing their basics, drafting, previewing and
 * publishing their pools, and counting prize stock. A saved pool is kept as one draft row per
 * series, and the live level and prize tables stay as they are until the publish route hands that
 * draft to `publishDraft`. Handlers that write do so in a transaction that also records the audit
 * entry, so neither is kept without the other. Bodies with a pool pass through `readPool`, which
 * needs the series' own ids from `knownIds`.
 */
import type { FastifyInstance } from 'fastify'
import type { ShopDb } from '../../db/shopDb'
import { inOrder, insertedId } from '../../db/shopDb'
import { yuan } from '../../money'
import { allow, CATALOGUE_EDITORS, CATALOGUE_READERS } from '../access'
import { recordAudit } from '../audit'
import { missing, refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageOf, pageRequest } from '../paging'
import { draftPool, livePool, poolView, previewOf, readPool, type Pool } from './pool'
import { lastDrawId, NO_SERIES, publishDraft } from './publish'
import { readBasics, seriesOf, writeBasics } from './series'

/** The ids of the series' levels and prizes, retired ones too: a draft may name these and no others. */
async function knownIds(db: ShopDb, boxId: number): Promise<{ levels: Set<number>; prizes: Set<number> }> {
  // Retired rows are left in on purpose: a draft that names one brings it back, since publishing
  // sets `retired` to 0 on every level and prize it keeps by id. Filtering them out would make
  // `readPool` refuse such a draft.
  return {
    levels: new Set((await db.rows(db.q.selectFrom('prize_levels').select('id').where('box_id', '=', boxId))).map((row) => row.id)),
    prizes: new Set((await db.rows(db.q.selectFrom('prizes').select('id').where('box_id', '=', boxId))).map((row) => row.id)),
  }
}

/**
 * Exists only for prizes with a counted stock; a prize that isn't counted has no entry in the list
 * `stockOf` returns.
 */
export interface StockView {
  prize_id: number
  /** What was counted, and what is left after the draws since. */
  stock: number
  /**
   * Not held at zero: 10 counted and 12 drawn since gives -2.
   */
  remaining: number
}

async function stockOf(db: ShopDb, boxId: number): Promise<StockView[]> {
  const rows = await db.rows(
    db.q
      .selectFrom('prize_stock as s')
      .innerJoin('prizes as p', 'p.id', 's.prize_id')
      .select(['s.prize_id', 's.stock', 's.after_draw_id'])
      .where('p.box_id', '=', boxId),
  )
  return inOrder(rows, async (row) => {
    // Draw ids serve as the clock. `after_draw_id` is the last draw made when the stock was
    // counted, so the comparison must be strict. With 50 counted after draw 1200, draws 1201 and
    // 1205 of this prize leave 48, while draw 1200 itself is already reflected in the count.
    const drawn = Number(
      (await db.row(db.q.selectFrom('draws').select((eb) => eb.fn.countAll<number>().as('n')).where('prize_id', '=', row.prize_id).where('id', '>', row.after_draw_id)))?.n ?? 0,
    )
    return { prize_id: row.prize_id, stock: row.stock, remaining: row.stock - drawn }
  })
}

async function currentVersion(db: ShopDb, boxId: number): Promise<number> {
  // Answers 0 for a series whose pool was never published, and 1 for one that has levels but no
  // recorded version. Draft levels don't count, because they reach `prize_levels` only on
  // publishing. `nextVersion` in `publish.ts` follows the same reading, going from 0 to 1 and from
  // 1 to 2, so the two must change together.
  const last = Number((await db.row(db.q.selectFrom('box_series_versions').select((eb) => eb.fn.max('version').as('v')).where('box_id', '=', boxId)))?.v ?? 0)
  if (last > 0) return last
  return (await db.row(db.q.selectFrom('prize_levels').select('id').where('box_id', '=', boxId).limit(1))) ? 1 : 0
}

/** Box series: their own fields at once; their pool (odds, prizes, guarantee) only by publishing a new version. */
export default async function seriesRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  const db = ctx.db
  const editors = allow(...CATALOGUE_EDITORS)
  const readers = allow(...CATALOGUE_READERS)

  app.get('/series', { preHandler: readers }, async (request) => {
    const filters = Input.of(request.query)
    const name = filters.text('name', { label: '名称', optional: true, max: 20 })
    const status = filters.text('status', { label: '状态', optional: true, max: 10 })
    // The pay mode is tested in the join and not in a `where`, so a series without that price
    // stays in the list, with an empty `price`. The `draft` subquery gives null when there is no
    // draft row.
    let query = db.q
      .selectFrom('box_series as s')
      .leftJoin('box_prices as p', (join) => join.onRef('p.box_id', '=', 's.id').on('p.pay_mode', '=', 1))
      .select(['s.id', 's.name', 's.cover_pic', 's.on_sale', 's.sort', 'p.price_fen'])
      .select((eb) => [
        eb.selectFrom('prize_levels as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.box_id', '=', 's.id').where('l.retired', '=', 0).as('levels'),
        eb.selectFrom('prizes as z').select((e) => e.fn.countAll<number>().as('n')).whereRef('z.box_id', '=', 's.id').where('z.retired', '=', 0).as('prizes'),
        eb.selectFrom('box_series_drafts as d').select('d.box_id').whereRef('d.box_id', '=', 's.id').as('draft'),
      ])
      .orderBy('s.sort')
      .orderBy('s.id')
    // `instr` looks for the text as it stands, so a `%` or `_` typed into the search is not a
    // wildcard as it would be with `like`.
    if (name) query = query.where((eb) => eb(eb.fn('instr', ['s.name', eb.val(name)]), '>', 0))
    // A status other than "on" or "off" leaves the list unfiltered.
    if (status === 'on') query = query.where('s.on_sale', '=', 1)
    if (status === 'off') query = query.where('s.on_sale', '=', 0)
    const page = await pageOf(db, query, pageRequest(request.query), (row) => ({
      id: row.id,
      name: row.name,
      cover_pic: row.cover_pic,
      on_sale: row.on_sale === 1,
      sort: row.sort,
      price: row.price_fen === null ? '' : yuan(row.price_fen),
      levels: Number(row.levels ?? 0),
      prizes: Number(row.prizes ?? 0),
      draft: row.draft !== null,
      version: 0,
    }))
    // The mapping above puts 0 in `version` as a placeholder. Filling it in after paging means the
    // extra queries run only for the series on this page.
    for (const item of page.items) item.version = await currentVersion(db, item.id)
    return page
  })

  app.post('/series', { preHandler: editors }, async (request, reply) => {
    const basics = readBasics(request.body)
    const now = ctx.now()
    const created = await db.transaction(async (tx) => {
      // A new series waits off sale until its pool is published.
      const id = await insertedId(tx, tx.q.insertInto('box_series').values({ name: basics.name, color: basics.color, on_sale: 0 }).returning('id'))
      await writeBasics(tx, id, basics)
      // Read back through `tx`, so the audit entry and the reply both show the series as it was
      // stored, not as it was sent.
      const view = await seriesOf(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'series.create', target: `series:${id}`, after: view }, now)
      return view
    })
    return reply.code(201).send(created)
  })

  app.get('/series/:id', { preHandler: readers }, async (request) => {
    const id = idParam(request.params)
    const series = await seriesOf(db, id)
    if (!series) throw missing(NO_SERIES)
    const live = await livePool(db, id)
    const draft = await draftPool(db, id)
    // A draft hides the live pool, and the preview follows whichever is shown. `version` and
    // `stock` still describe the published state, so the `draft` flag is what tells the screen
    // that the two may differ.
    const pool = draft ?? live
    return { series, pool: poolView(pool), draft: draft !== undefined, version: await currentVersion(db, id), preview: previewOf(pool), stock: await stockOf(db, id) }
  })

  app.put('/series/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const basics = readBasics(request.body)
    const now = ctx.now()
    return db.transaction(async (tx) => {
      // Read inside the transaction that makes the change, so `before` and `after` in the audit
      // entry stand on either side of this update.
      const before = await seriesOf(tx, id)
      if (!before) throw missing(NO_SERIES)
      await writeBasics(tx, id, basics)
      const after = await seriesOf(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'series.update', target: `series:${id}`, before, after }, now)
      return after
    })
  })

  // The figures the purchase screen will show for a pool, before it is saved or published.
  app.post('/series/:id/preview', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    if (!(await seriesOf(db, id))) throw missing(NO_SERIES)
    // Stores nothing, yet checks the body as strictly as saving does: chances adding up to 99% are
    // refused, not previewed. Gaps such as a level without prizes or a prize without a picture
    // come back in `problems` instead.
    return previewOf(readPool(request.body, await knownIds(db, id)))
  })

  app.put('/series/:id/pool', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    if (!(await seriesOf(db, id))) throw missing(NO_SERIES)
    const pool = readPool(request.body, await knownIds(db, id))
    // On the first save after a publish there is no draft, so the audit entry compares the new
    // pool with the live one; later saves compare it with the previous draft.
    const before = (await draftPool(db, id)) ?? (await livePool(db, id))
    const now = ctx.now()
    await db.transaction(async (tx) => {
      // The conflict on `box_id` keeps one draft per series: a second save replaces the whole pool
      // and doesn't merge with the first. An incomplete pool may be saved, since `poolProblems`
      // stops only its publication.
      await tx.run(
        tx.q
          .insertInto('box_series_drafts')
          .values({ box_id: id, pool: JSON.stringify(pool), updated_at: now, updated_by: request.operator.id })
          .onConflict((oc) => oc.column('box_id').doUpdateSet({ pool: JSON.stringify(pool), updated_at: now, updated_by: request.operator.id })),
      )
      await recordAudit(tx, { operator: request.operator, action: 'series.save_pool', target: `series:${id}`, before, after: pool }, now)
    })
    return { pool: poolView(pool), draft: true, preview: previewOf(pool) }
  })

  app.delete('/series/:id/draft', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const draft = await draftPool(db, id)
    // Discarding twice is harmless: with no draft left, the answer is the same and no audit entry
    // is written.
    if (!draft) return {}
    const now = ctx.now()
    await db.transaction(async (tx) => {
      await tx.run(tx.q.deleteFrom('box_series_drafts').where('box_id', '=', id))
      await recordAudit(tx, { operator: request.operator, action: 'series.discard_draft', target: `series:${id}`, before: draft }, now)
    })
    return {}
  })

  // With a draft: its pool becomes the series' new version and opens a new round. Without one: a
  // series taken off sale goes back on sale under the version it had.
  app.post('/series/:id/publish', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const draft = await draftPool(db, id)
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const before = await seriesOf(tx, id)
      if (!before) throw missing(NO_SERIES)
      // Checked ahead of both branches, so a series going back on sale without a draft needs its
      // four prices as well.
      const prices = before.prices.filter((price) => price.price !== '')
      if (prices.length < 4) throw refuse('请先设置四种抽数的价格')
      if (draft) {
        // `publishDraft` applies the pool, puts the series on sale, opens the round, records the
        // version and deletes the draft row. Its refusal of an incomplete pool is thrown through
        // this transaction.
        const published = await publishDraft(ctx, tx, id, draft, request.operator.id)
        await recordAudit(tx, { operator: request.operator, action: 'series.publish', target: `series:${id}`, before: { on_sale: before.on_sale }, after: { ...published, pool: draft } }, now)
        return { ...published, on_sale: true }
      }
      // Without a draft there must be an earlier pool to sell. Going back on sale only sets the
      // flag: no version is recorded and the number returned is the one the series already had.
      const version = await currentVersion(tx, id)
      if (version === 0) throw refuse('请先设置并保存奖池')
      await tx.run(tx.q.updateTable('box_series').set({ on_sale: 1 }).where('id', '=', id))
      await recordAudit(tx, { operator: request.operator, action: 'series.publish', target: `series:${id}`, before: { on_sale: before.on_sale }, after: { on_sale: true } }, now)
      return { version, on_sale: true }
    })
  })

  app.post('/series/:id/withdraw', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const before = await seriesOf(tx, id)
      if (!before) throw missing(NO_SERIES)
      // Only the sale flag changes. Pool, draft and version stay, which is what lets the publish
      // route put the series back on sale later.
      await tx.run(tx.q.updateTable('box_series').set({ on_sale: 0 }).where('id', '=', id))
      await recordAudit(tx, { operator: request.operator, action: 'series.withdraw', target: `series:${id}`, before: { on_sale: before.on_sale }, after: { on_sale: false } }, now)
      return { on_sale: false }
    })
  })

  app.get('/series/:id/versions', { preHandler: readers }, async (request) => {
    const id = idParam(request.params)
    // The left join keeps a version whose publisher has no operator row; `published_by` is then
    // empty.
    const query = db.q
      .selectFrom('box_series_versions as v')
      .leftJoin('operators as o', 'o.id', 'v.published_by')
      .select(['v.version', 'v.pool', 'v.round_id', 'v.published_at', 'o.name as published_by'])
      .where('v.box_id', '=', id)
      .orderBy('v.version', 'desc')
    return pageOf(db, query, pageRequest(request.query), (row) => {
      // Each version carries its own copy of the pool, so its odds and guarantee are shown as they
      // were published, even after levels were renamed or retired.
      const pool = JSON.parse(row.pool) as Pool
      return {
        version: row.version,
        round_id: row.round_id,
        published_at: row.published_at,
        published_by: row.published_by ?? '',
        levels: pool.levels.map((level) => ({ name: level.name, probability_bp: level.probability_bp })),
        prizes: pool.prizes.length,
        guarantee: previewOf(pool).guarantee,
      }
    })
  })

  // A prize's stock is the shop's count of what it holds, not part of the rule: it changes at once.
  app.put('/series/:id/stock/:prize', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const prizeId = idParam(request.params, 'prize')
    const stock = Input.of(request.body).int('stock', { label: '库存', optional: true, min: 0, max: 10_000_000 })
    const now = ctx.now()
    return db.transaction(async (tx) => {
      // Both ids come from the path, so the prize must be shown to belong to this series before
      // its stock is touched.
      if (!(await tx.row(tx.q.selectFrom('prizes').select('id').where('id', '=', prizeId).where('box_id', '=', id)))) throw missing('奖品不存在')
      const before = (await stockOf(tx, id)).find((entry) => entry.prize_id === prizeId) ?? null
      // Leaving `stock` out ends the counting by removing the row. That is not the same as sending
      // 0, which keeps counting from nothing left.
      if (stock === undefined) await tx.run(tx.q.deleteFrom('prize_stock').where('prize_id', '=', prizeId))
      else {
        // A new count starts from the latest draw, so earlier draws stop being subtracted. If 50
        // were counted and 48 remain, entering 48 gives 48 remaining; keeping the old
        // `after_draw_id` would subtract the same two draws again and give 46.
        const values = { stock, after_draw_id: await lastDrawId(tx), updated_at: now }
        await tx.run(tx.q.insertInto('prize_stock').values({ prize_id: prizeId, ...values }).onConflict((oc) => oc.column('prize_id').doUpdateSet(values)))
      }
      const after = (await stockOf(tx, id)).find((entry) => entry.prize_id === prizeId) ?? null
      await recordAudit(tx, { operator: request.operator, action: 'series.stock', target: `prize:${prizeId}`, before, after }, now)
      // Once counting has ended there is no entry to return, so nulls tell the screen that the
      // prize isn't counted.
      return after ?? { prize_id: prizeId, stock: null, remaining: null }
    })
  })
}
