import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { byCatalogue } from './version'
import { PAY_MODES, type BoxPrice, type BoxSeries, type PayMode, type Prize, type PrizeLevel } from '../types'

interface SeriesRow {
  id: number
  name: string
  color: string
  cover_pic: string
  intro: string
  sort: number
  on_sale: number
}

interface PriceRow {
  box_id: number
  pay_mode: PayMode
  draws: number
  price_fen: number
  original_price_fen: number
}

interface LevelRow {
  id: number
  box_id: number
  name: string
  probability_bp: number
  color: string
  level_icon: string
  sort: number
}

interface PrizeRow {
  id: number
  box_id: number
  level_id: number
  name: string
  price_fen: number
  recovery_price: number
  cover_pic: string
  pics: string
  detail: string
  art: string
  sort: number
}

export const BOX_NOT_FOUND = '盲盒不存在'

function pricesOf(db: Database.Database, boxIds: number[]): Map<number, Record<PayMode, BoxPrice>> {
  const rows = stmt<[], PriceRow>(db, 'SELECT * FROM box_prices').all()
  const wanted = new Set(boxIds)
  const byBox = new Map<number, Partial<Record<PayMode, BoxPrice>>>()
  for (const row of rows) {
    if (!wanted.has(row.box_id)) continue
    const prices = byBox.get(row.box_id) ?? {}
    prices[row.pay_mode] = {
      payMode: row.pay_mode,
      draws: row.draws,
      priceFen: row.price_fen,
      originalPriceFen: row.original_price_fen,
    }
    byBox.set(row.box_id, prices)
  }
  const complete = new Map<number, Record<PayMode, BoxPrice>>()
  for (const [boxId, prices] of byBox) {
    // A series without all four draw sizes cannot be sold.
    if (PAY_MODES.every((mode) => prices[mode])) complete.set(boxId, prices as Record<PayMode, BoxPrice>)
  }
  return complete
}

function toSeries(row: SeriesRow, prices: Record<PayMode, BoxPrice>): BoxSeries {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    coverPic: row.cover_pic,
    intro: row.intro,
    sort: row.sort,
    onSale: row.on_sale === 1,
    prices,
  }
}

function seriesOnSale(db: Database.Database): readonly BoxSeries[] {
  return byCatalogue(db, 'series', () => {
    const rows = stmt<[], SeriesRow>(db, 'SELECT * FROM box_series WHERE on_sale = 1 ORDER BY sort, id').all()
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

function seriesById(db: Database.Database): ReadonlyMap<number, BoxSeries> {
  return byCatalogue(db, 'seriesById', () => new Map(seriesOnSale(db).map((series) => [series.id, series])))
}

/** The series on sale, in display order. */
export function listSeries(db: Database.Database): BoxSeries[] {
  return seriesOnSale(db).slice()
}

/** A series on sale, or undefined. */
export function findSeries(db: Database.Database, boxId: number): BoxSeries | undefined {
  return seriesById(db).get(boxId)
}

/** A series on sale; otherwise the customer is told "盲盒不存在". */
export function requireSeries(db: Database.Database, boxId: number): BoxSeries {
  const series = findSeries(db, boxId)
  if (!series) throw new ShopError(BOX_NOT_FOUND)
  return series
}

function toLevel(row: LevelRow): PrizeLevel {
  return {
    id: row.id,
    boxId: row.box_id,
    name: row.name,
    probabilityBp: row.probability_bp,
    color: row.color,
    levelIcon: row.level_icon,
    sort: row.sort,
  }
}

function toPrize(row: PrizeRow): Prize {
  let pics: string[] = []
  try {
    const parsed: unknown = JSON.parse(row.pics)
    if (Array.isArray(parsed)) pics = parsed.filter((p): p is string => typeof p === 'string')
  } catch {
    pics = []
  }
  return {
    id: row.id,
    boxId: row.box_id,
    levelId: row.level_id,
    name: row.name,
    priceFen: row.price_fen,
    recoveryPrice: row.recovery_price,
    coverPic: row.cover_pic,
    pics,
    detail: row.detail,
    art: row.art,
    sort: row.sort,
  }
}

export function levelsOf(db: Database.Database, boxId: number): PrizeLevel[] {
  return byCatalogue(db, `levels:${boxId}`, () =>
    stmt<[number], LevelRow>(db, 'SELECT * FROM prize_levels WHERE box_id = ? ORDER BY sort, id').all(boxId).map(toLevel),
  ).slice()
}

export function levelById(db: Database.Database, levelId: number): PrizeLevel | undefined {
  const row = stmt<[number], LevelRow>(db, 'SELECT * FROM prize_levels WHERE id = ?').get(levelId)
  return row && toLevel(row)
}

/** The prize pool of a series: by level (rarest first), then by the shop's order. */
export function prizesOf(db: Database.Database, boxId: number): Prize[] {
  return byCatalogue(db, `prizes:${boxId}`, () =>
    stmt<[number], PrizeRow>(
      db,
      `SELECT p.* FROM prizes p JOIN prize_levels l ON l.id = p.level_id
       WHERE p.box_id = ? ORDER BY l.sort, p.sort, p.id`,
    )
      .all(boxId)
      .map(toPrize),
  ).slice()
}

export function prizeById(db: Database.Database, prizeId: number): Prize | undefined {
  const row = stmt<[number], PrizeRow>(db, 'SELECT * FROM prizes WHERE id = ?').get(prizeId)
  return row && toPrize(row)
}

/** Every prize of the series on sale, for pictures and announcements. */
export function allPrizes(db: Database.Database): Prize[] {
  return stmt<[], PrizeRow>(db, 'SELECT * FROM prizes ORDER BY box_id, sort, id').all().map(toPrize)
}
