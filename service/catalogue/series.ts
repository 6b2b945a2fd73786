import type { Selectable } from 'kysely'
import { recordOf } from '../db/records'
import type { BoxSeriesTable, PrizesTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { byCatalogue } from './version'
import { PAY_MODES, type BoxPrice, type BoxSeries, type PayMode, type Prize, type PrizeLevel } from '../types'

export const BOX_NOT_FOUND = '盲盒不存在'

function pricesOf(db: ShopDb, boxIds: number[]): Map<number, Record<PayMode, BoxPrice>> {
  const rows = db.rows(db.q.selectFrom('box_prices').selectAll())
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

function seriesOnSale(db: ShopDb): readonly BoxSeries[] {
  return byCatalogue(db, 'series', () => {
    const rows = db.rows(db.q.selectFrom('box_series').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id'))
    const prices = pricesOf(
      db,
      rows.map((row) => row.id),
    )
    return rows.flatMap((row) => {
      const p = prices.get(row.id)
      return p ? [toSeries(row, p)] : []
    })
  })
}

function seriesById(db: ShopDb): ReadonlyMap<number, BoxSeries> {
  return byCatalogue(db, 'seriesById', () => new Map(seriesOnSale(db).map((series) => [series.id, series])))
}

/** The series on sale, in display order. */
export function listSeries(db: ShopDb): BoxSeries[] {
  return seriesOnSale(db).slice()
}

/** A series on sale, or undefined. */
export function findSeries(db: ShopDb, boxId: number): BoxSeries | undefined {
  return seriesById(db).get(boxId)
}

/** A series on sale; otherwise the customer is told "盲盒不存在". */
export function requireSeries(db: ShopDb, boxId: number): BoxSeries {
  const series = findSeries(db, boxId)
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

export function levelsOf(db: ShopDb, boxId: number): PrizeLevel[] {
  return byCatalogue(db, `levels:${boxId}`, () =>
    db.rows(db.q.selectFrom('prize_levels').selectAll().where('box_id', '=', boxId).where('retired', '=', 0).orderBy('sort').orderBy('id')).map((row) => recordOf(row)),
  ).slice()
}

/** Every level and prize by id, kept like the rest of the catalogue: a draw looks up each it gives. */
export function levelById(db: ShopDb, levelId: number): PrizeLevel | undefined {
  return byCatalogue(db, 'levelById', () => new Map(db.rows(db.q.selectFrom('prize_levels').selectAll()).map((row) => [row.id, recordOf(row)]))).get(levelId)
}

/** The prize pool of a series: by level (rarest first), then by the shop's order. */
export function prizesOf(db: ShopDb, boxId: number): Prize[] {
  return byCatalogue(db, `prizes:${boxId}`, () =>
    db
      .rows(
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
      .map(toPrize),
  ).slice()
}

export function prizeById(db: ShopDb, prizeId: number): Prize | undefined {
  return byCatalogue(db, 'prizeById', () => new Map(allPrizes(db).map((prize) => [prize.id, prize]))).get(prizeId)
}

/** Every prize of the series on sale, for pictures and announcements. */
export function allPrizes(db: ShopDb): Prize[] {
  return db.rows(db.q.selectFrom('prizes').selectAll().orderBy('box_id').orderBy('sort').orderBy('id')).map(toPrize)
}
