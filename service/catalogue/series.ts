import type { Selectable } from 'kysely'
import { recordOf } from '../db/records'
import type { BoxSeriesTable, PrizesTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { byCatalogue } from './version'
import { PAY_MODES, type BoxPrice, type BoxSeries, type PayMode, type Prize, type PrizeLevel } from '../types'

export const BOX_NOT_FOUND = '盲盒不存在'

async function pricesOf(db: ShopDb, boxIds: number[]): Promise<Map<number, Record<PayMode, BoxPrice>>> {
  const rows = await db.rows(db.q.selectFrom('box_prices').selectAll())
  const wanted = new Set(boxIds)
  const byBox = new Map<number, Partial<Record<PayMode, BoxPrice>>>()
  for (const row of rows) {
    if (!wanted.has(row.box_id)) continue
    const prices = byBox.get(row.box_id) ?? {}
    const { payMode, draws, priceFen, originalPriceFen } = recordOf(row)
    prices[payMode] = { payMode, draws, priceFen, originalPriceFen }
    byBox.set(row.box_id, prices)
  }
  const complete = new Map<number, Record<PayMode, BoxPrice>>()
  for (const [boxId, prices] of byBox) {
    // A series without all four draw sizes cannot be sold.
    if (PAY_MODES.every((mode) => prices[mode])) complete.set(boxId, prices as Record<PayMode, BoxPrice>)
  }
  return complete
}

function toSeries(row: Selectable<BoxSeriesTable>, prices: Record<PayMode, BoxPrice>): BoxSeries {
  return { ...recordOf(row), onSale: row.on_sale === 1, prices }
}

async function seriesOnSale(db: ShopDb): Promise<readonly BoxSeries[]> {
  return await byCatalogue(db, 'series', async () => {
    const rows = await db.rows(db.q.selectFrom('box_series').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id'))
    const prices = await pricesOf(
      db,
      rows.map((row) => row.id),
    )
    return rows.flatMap((row) => {
      const p = prices.get(row.id)
      return p ? [toSeries(row, p)] : []
    })
  })
}

async function seriesById(db: ShopDb): Promise<ReadonlyMap<number, BoxSeries>> {
  return await byCatalogue(db, 'seriesById', async () => new Map((await seriesOnSale(db)).map((series) => [series.id, series])))
}

/** The series on sale, in display order. */
export async function listSeries(db: ShopDb): Promise<BoxSeries[]> {
  return (await seriesOnSale(db)).slice()
}

/** A series on sale, or undefined. */
export async function findSeries(db: ShopDb, boxId: number): Promise<BoxSeries | undefined> {
  return (await seriesById(db)).get(boxId)
}

/** A series on sale; otherwise the customer is told "盲盒不存在". */
export async function requireSeries(db: ShopDb, boxId: number): Promise<BoxSeries> {
  const series = await findSeries(db, boxId)
  if (!series) throw new ShopError(BOX_NOT_FOUND)
  return series
}

function toPrize(row: Selectable<PrizesTable>): Prize {
  let pics: string[] = []
  try {
    const parsed: unknown = JSON.parse(row.pics)
    if (Array.isArray(parsed)) pics = parsed.filter((p): p is string => typeof p === 'string')
  } catch {
    pics = []
  }
  return { ...recordOf(row), pics }
}

export async function levelsOf(db: ShopDb, boxId: number): Promise<PrizeLevel[]> {
  return (await byCatalogue(db, `levels:${boxId}`, async () =>
    (await db.rows(db.q.selectFrom('prize_levels').selectAll().where('box_id', '=', boxId).where('retired', '=', 0).orderBy('sort').orderBy('id'))).map((row) => recordOf(row)),
  )).slice()
}

/** Every level and prize by id, kept like the rest of the catalogue: a draw looks up each it gives. */
export async function levelById(db: ShopDb, levelId: number): Promise<PrizeLevel | undefined> {
  return (await byCatalogue(db, 'levelById', async () => new Map((await db.rows(db.q.selectFrom('prize_levels').selectAll())).map((row) => [row.id, recordOf(row)])))).get(levelId)
}

/** The rows of a series' prize pool: by level (rarest first), then by the shop's order. */
export function poolPrizeRows(db: ShopDb, boxId: number): Promise<Selectable<PrizesTable>[]> {
  return db.rows(
    db.q
      .selectFrom('prizes as p')
      .innerJoin('prize_levels as l', 'l.id', 'p.level_id')
      .selectAll('p')
      .where('p.box_id', '=', boxId)
      .where('p.retired', '=', 0)
      .orderBy('l.sort')
      .orderBy('p.sort')
      .orderBy('p.id'),
  )
}

/** The prize pool of a series: by level (rarest first), then by the shop's order. */
export async function prizesOf(db: ShopDb, boxId: number): Promise<Prize[]> {
  return (await byCatalogue(db, `prizes:${boxId}`, async () => (await poolPrizeRows(db, boxId)).map(toPrize))).slice()
}

export async function prizeById(db: ShopDb, prizeId: number): Promise<Prize | undefined> {
  return (await byCatalogue(db, 'prizeById', async () => new Map((await allPrizes(db)).map((prize) => [prize.id, prize])))).get(prizeId)
}

/** Every prize of the series on sale, for pictures and announcements. */
export async function allPrizes(db: ShopDb): Promise<Prize[]> {
  return (await db.rows(db.q.selectFrom('prizes').selectAll().orderBy('box_id').orderBy('sort').orderBy('id'))).map(toPrize)
}
