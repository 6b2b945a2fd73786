import type { ServiceContext } from '../../context'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { currentRound } from '../../draws/rounds'
import { missing, refuse } from '../errors'
import { poolProblems, type Pool } from './pool'

export const NO_SERIES = '盲盒系列不存在'

/** The last draw made so far: a stock counted now counts the draws after it. */
export async function lastDrawId(tx: ShopDb): Promise<number> {
  return Number((await tx.row(tx.q.selectFrom('draws').select((eb) => eb.fn.max('id').as('id'))))?.id ?? 0)
}

/**
 * Makes the pool the series' own: levels and prizes kept by id are changed in place, new ones
 * added, those left out retired (draws and warehouse items still name them), the guarantee
 * replaced. Inside the publishing transaction.
 */
async function applyPool(tx: ShopDb, boxId: number, pool: Pool, now: number): Promise<void> {
  const levelIds = new Map<string, number>()
  for (const [i, level] of pool.levels.entries()) {
    const values = { name: level.name, probability_bp: level.probability_bp, color: level.color, sort: i + 1, retired: 0 }
    if (level.id !== undefined) {
      await tx.run(tx.q.updateTable('prize_levels').set(values).where('id', '=', level.id).where('box_id', '=', boxId))
      levelIds.set(level.key, level.id)
      continue
    }
    const id = await insertedId(tx, tx.q.insertInto('prize_levels').values({ box_id: boxId, ...values }).returning('id'))
    // The level's badge is drawn from its name and colour.
    await tx.run(tx.q.updateTable('prize_levels').set({ level_icon: `/media/level/${id}.svg` }).where('id', '=', id))
    levelIds.set(level.key, id)
  }
  const keptLevels = [...levelIds.values()]
  await tx.run(tx.q.updateTable('prize_levels').set({ retired: 1 }).where('box_id', '=', boxId).where('id', 'not in', keptLevels))

  const keptPrizes: number[] = []
  const drawnSoFar = await lastDrawId(tx)
  for (const [i, prize] of pool.prizes.entries()) {
    const levelId = levelIds.get(prize.level_key)
    if (levelId === undefined) throw refuse(`奖品「${prize.name}」的等级不存在`)
    const values = {
      level_id: levelId,
      name: prize.name,
      price_fen: prize.price_fen,
      recovery_price: prize.recovery_price,
      cover_pic: prize.cover_pic,
      pics: JSON.stringify(prize.pics.length > 0 ? prize.pics : [prize.cover_pic]),
      detail: prize.detail,
      sort: i + 1,
      retired: 0,
    }
    if (prize.id !== undefined) {
      await tx.run(tx.q.updateTable('prizes').set(values).where('id', '=', prize.id).where('box_id', '=', boxId))
      keptPrizes.push(prize.id)
      continue
    }
    const id = await insertedId(tx, tx.q.insertInto('prizes').values({ box_id: boxId, ...values }).returning('id'))
    keptPrizes.push(id)
    if (prize.stock !== null) await tx.run(tx.q.insertInto('prize_stock').values({ prize_id: id, stock: prize.stock, after_draw_id: drawnSoFar, updated_at: now }))
  }
  await tx.run(tx.q.updateTable('prizes').set({ retired: 1 }).where('box_id', '=', boxId).where('id', 'not in', keptPrizes.length > 0 ? keptPrizes : [0]))

  await tx.run(tx.q.deleteFrom('box_guarantees').where('box_id', '=', boxId))
  if (pool.guarantee) {
    const levelId = levelIds.get(pool.guarantee.level_key)
    if (levelId !== undefined) await tx.run(tx.q.insertInto('box_guarantees').values({ box_id: boxId, level_id: levelId, within_draws: pool.guarantee.within }))
  }
}

/** The number the series' next version takes: a pool published before versions were recorded counts as version 1. */
async function nextVersion(tx: ShopDb, boxId: number): Promise<number> {
  const last = Number((await tx.row(tx.q.selectFrom('box_series_versions').select((eb) => eb.fn.max('version').as('v')).where('box_id', '=', boxId)))?.v ?? 0)
  if (last > 0) return last + 1
  const hadPool = (await tx.row(tx.q.selectFrom('prize_levels').select('id').where('box_id', '=', boxId).limit(1))) !== undefined
  return hadPool ? 2 : 1
}

export interface Published {
  version: number
  roundId: number
  digest: string
}

/**
 * Publishes the draft as the series' new version and puts the series on sale, in one transaction
 * that also opens the round its draws will be drawn in: the round open until now is revealed, as
 * its rule is no longer the series' rule.
 */
export async function publishDraft(ctx: ServiceContext, tx: ShopDb, boxId: number, pool: Pool, publishedBy: number): Promise<Published> {
  const problems = poolProblems(pool)
  if (problems.length > 0) throw refuse(`暂不能发布：${problems.join('；')}`)
  if (!tx.inTransaction) throw new Error('a series is published inside a transaction')
  const now = ctx.now()
  if (!(await tx.row(tx.q.selectFrom('box_series').select('id').where('id', '=', boxId)))) throw missing(NO_SERIES)
  const version = await nextVersion(tx, boxId)
  await applyPool(tx, boxId, pool, now)
  await tx.run(tx.q.updateTable('box_series').set({ on_sale: 1 }).where('id', '=', boxId))
  // The round is opened in this transaction (the context's database is the transaction here).
  const round = await currentRound(ctx, boxId)
  await tx.run(
    tx.q.insertInto('box_series_versions').values({
      box_id: boxId,
      version,
      pool: JSON.stringify(pool),
      rule: round.ruleText,
      round_id: round.id,
      published_at: now,
      published_by: publishedBy,
    }),
  )
  await tx.run(tx.q.deleteFrom('box_series_drafts').where('box_id', '=', boxId))
  return { version, roundId: round.id, digest: round.digest }
}
