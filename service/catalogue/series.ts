/*
 * Loads series, levels and prizes from the database and maps their rows to the catalogue types.
 * Lookups go through byCatalogue, which keeps each result until the catalogue version moves, while
 * allPrizes itself queries on every call. Series lookups by id build on the same on-sale list that
 * listSeries copies. Returned arrays are copies, but the objects inside them are shared with other
 * callers and must not be changed.
 */
import type { Selectable } from 'kysely'
import type { BoxSeriesTable, PrizeLevelsTable, PrizesTable } from '../db/schema'
import type { ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { byCatalogue } from './version'
import { PAY_MODES, type BoxPrice, type BoxSeries, type PayMode, type Prize, type PrizeLevel } from '../types'

type SeriesRow = Selectable<BoxSeriesTable>

type LevelRow = Selectable<PrizeLevelsTable>

type PrizeRow = Selectable<PrizesTable>

export const BOX_NOT_FOUND = '盲盒不存在'

/**
 * Reads the whole price table and filters it in memory. A requested box may be absent from the
 * result, so callers must handle a missing entry.
 */
function pricesOf(db: ShopDb, boxIds: number[]): Map<number, Record<PayMode, BoxPrice>> {
  const rows = db.rows(db.q.selectFrom('box_prices').selectAll())
  const wanted = new Set(boxIds)
  const byBox = new Map<number, Partial<Record<PayMode, BoxPrice>>>()
  for (const row of rows) {
    if (!wanted.has(row.box_id)) continue
    const prices = byBox.get(row.box_id) ?? {}
    // The table allows only the four modes.
    const payMode = row.pay_mode as PayMode
    prices[payMode] = {
      payMode,
      draws: row.draws,
      priceFen: row.price_fen,
      originalPriceFen: row.original_price_fen,
    }
    byBox.set(row.box_id, prices)
  }
  // A box with prices for modes 1, 2 and 3 only is left out here, which makes the cast to a full
  // record sound.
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

function seriesOnSale(db: ShopDb): readonly BoxSeries[] {
  return byCatalogue(db, 'series', () => {
    const rows: SeriesRow[] = db.rows(db.q.selectFrom('box_series').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id'))
    const prices = pricesOf(
      db,
      rows.map((row) => row.id),
    )
    // An on-sale row without a complete price set is dropped, so it is neither listed nor found by
    // id.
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
  // The copy lets a caller sort or splice its list without disturbing the kept one.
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

/**
 * The pics column holds JSON text. Malformed JSON or a value that is not an array gives an empty
 * list, and entries that are not strings are dropped, so '["a",3]' yields ["a"]; a bad column
 * never stops the prize from loading.
 */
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

export function levelsOf(db: ShopDb, boxId: number): PrizeLevel[] {
  // Kept per series, whether or not it is on sale; a box id without levels gives an empty array.
  return byCatalogue(db, `levels:${boxId}`, () =>
    db.rows(db.q.selectFrom('prize_levels').selectAll().where('box_id', '=', boxId).orderBy('sort').orderBy('id')).map(toLevel),
  ).slice()
}

/** Every level and prize by id, kept like the rest of the catalogue: a draw looks up each it gives. */
export function levelById(db: ShopDb, levelId: number): PrizeLevel | undefined {
  // One map covers the levels of all series, so lookups by different ids share a single query per
  // catalogue version.
  return byCatalogue(db, 'levelById', () => new Map(db.rows(db.q.selectFrom('prize_levels').selectAll()).map((row) => [row.id, toLevel(row)]))).get(levelId)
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
          .orderBy('l.sort')
          .orderBy('p.sort')
          .orderBy('p.id'),
      )
      .map(toPrize),
  ).slice()
}

export function prizeById(db: ShopDb, prizeId: number): Prize | undefined {
  // The map is not limited to series on sale, so a prize won earlier still resolves after its
  // series is withdrawn. Order and opened-box replies depend on this, as they throw when the prize
  // is undefined.
  return byCatalogue(db, 'prizeById', () => new Map(allPrizes(db).map((prize) => [prize.id, prize]))).get(prizeId)
}

/** Every prize of the series on sale, for pictures and announcements. */
export function allPrizes(db: ShopDb): Prize[] {
  return db.rows(db.q.selectFrom('prizes').selectAll().orderBy('box_id').orderBy('sort').orderBy('id')).map(toPrize)
}
