/*
 * Turns the console's form for a series into checked values, writes them to the database and reads
 * them back for display. readBasics checks an untrusted request body and either throws a refusal
 * tied to a field or returns a complete SeriesBasics, which writeBasics then stores. seriesOf
 * loads the rows and passes them to seriesView for shaping. Amounts arrive and leave as text in
 * yuan but are held and stored in fen.
 */
import type { Selectable } from 'kysely'
import type { BoxSeriesTable, PayMode } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { yuan } from '../../money'
import { DRAWS_BY_PAY_MODE, PAY_MODES } from '../../types'
import { refuse } from '../errors'
import { Input } from '../input'
import { parsePictures, pictureField } from './pool'

export const PAY_MODE_NAMES: Readonly<Record<PayMode, string>> = { 1: '一发入魂', 2: '欧气三连', 3: '豪气五连', 4: '豪气十连' }

export interface SeriesPrice {
  pay_mode: PayMode
  draws: number
  /** Yuan, as the forms show them. */
  price: string
  original_price: string
}

/** A series' own fields, which change at once (they are no part of the rule its draws follow). */
export interface SeriesBasics {
  name: string
  color: string
  cover_pic: string
  detail_pics: string[]
  intro: string
  sort: number
  prices: { pay_mode: PayMode; price_fen: number; original_price_fen: number }[]
}

/**
 * Throws on the first fault it meets and returns nothing partial, so a caller may write the result
 * as it is.
 */
export function readBasics(body: unknown): SeriesBasics {
  const input = Input.of(body)
  const color = input.text('color', { label: '主题色', max: 7 })
  // All six digits are required, so a short form such as #fff is refused.
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw refuse('主题色须为 #RRGGBB', 'color')
  const detailPics = input.texts('detail_pics', { label: '详情图片', max: 9, each: 200 })
  // Runs for its refusals only; the addresses are kept as read. Each one is wrapped as its own
  // input under detail_pics.0, detail_pics.1 and so on, so that an error names the picture at
  // fault.
  detailPics.forEach((_, i) => pictureField(Input.of({ url: detailPics[i] }, `detail_pics.${i}`), 'url', '详情图片'))
  const seen = new Set<PayMode>()
  // Exactly four entries, each with a mode from 1 to 4 and none repeated, leave only one outcome:
  // every mode has one price. The range check is also what makes the cast to PayMode true.
  const prices = input.list('prices', { label: '价格', min: 4, max: 4 }, (price) => {
    const payMode = price.int('pay_mode', { label: '抽数', min: 1, max: 4 }) as PayMode
    if (seen.has(payMode)) throw refuse('价格重复', price.field('pay_mode'))
    seen.add(payMode)
    const label = PAY_MODE_NAMES[payMode]
    const priceFen = price.fen('price', { label: `${label}价格` })
    // An original price left out becomes the price itself, which shows no discount. With a price
    // of 9.9, an original of 12 passes and one of 9.5 is refused.
    const original = price.fen('original_price', { label: `${label}原价`, optional: true }) ?? priceFen
    if (original < priceFen) throw refuse(`${label}原价不能低于售价`, price.field('original_price'))
    if (priceFen === 0) throw refuse(`${label}价格须大于0`, price.field('price'))
    return { pay_mode: payMode, price_fen: priceFen, original_price_fen: original }
  })
  return {
    name: input.text('name', { label: '系列名称', max: 20 }),
    color,
    cover_pic: pictureField(input, 'cover_pic', '盲盒封面', true),
    detail_pics: detailPics,
    intro: input.optionalText('intro', { label: '系列简介', max: 200 }),
    sort: input.int('sort', { label: '排序', optional: true, min: 0, max: 100_000 }) ?? 0,
    prices: prices.sort((a, b) => a.pay_mode - b.pay_mode),
  }
}

/** Writes the series' own fields and prices, inside the transaction of the change. */
export async function writeBasics(tx: ShopDb, boxId: number, basics: SeriesBasics): Promise<void> {
  await tx.run(
    tx.q
      .updateTable('box_series')
      .set({
        name: basics.name,
        color: basics.color,
        // Without a picture of its own the series shows the box the service draws in its colour.
        cover_pic: basics.cover_pic || `/media/box/${boxId}.svg`,
        detail_pics: JSON.stringify(basics.detail_pics),
        intro: basics.intro,
        sort: basics.sort,
      })
      .where('id', '=', boxId),
  )
  // Replaces the whole set of prices, so a rewrite never collides with old rows. Between the
  // delete and the last insert the series has no full price list, which is why this must run
  // inside the caller's transaction.
  await tx.run(tx.q.deleteFrom('box_prices').where('box_id', '=', boxId))
  for (const price of basics.prices) {
    // The number of draws is looked up from the pay mode, never taken from the form, so the two
    // cannot disagree.
    await tx.run(tx.q.insertInto('box_prices').values({ box_id: boxId, pay_mode: price.pay_mode, draws: DRAWS_BY_PAY_MODE[price.pay_mode], price_fen: price.price_fen, original_price_fen: price.original_price_fen }))
  }
}

export interface SeriesView {
  id: number
  name: string
  color: string
  cover_pic: string
  detail_pics: string[]
  intro: string
  sort: number
  on_sale: boolean
  prices: SeriesPrice[]
}

/**
 * Lists the modes in the order of PAY_MODES, whatever order the rows come in. A mode without a row
 * still gets an entry, with both prices as empty text, so a form has a place for it.
 */
export function seriesView(row: Selectable<BoxSeriesTable>, prices: { pay_mode: PayMode; price_fen: number; original_price_fen: number }[]): SeriesView {
  const byMode = new Map(prices.map((price) => [price.pay_mode, price]))
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    cover_pic: row.cover_pic,
    detail_pics: parsePictures(row.detail_pics),
    intro: row.intro,
    sort: row.sort,
    on_sale: row.on_sale === 1,
    prices: PAY_MODES.map((mode) => {
      const price = byMode.get(mode)
      return { pay_mode: mode, draws: DRAWS_BY_PAY_MODE[mode], price: price ? yuan(price.price_fen) : '', original_price: price ? yuan(price.original_price_fen) : '' }
    }),
  }
}

/** The series as the console shows it. */
export async function seriesOf(tx: ShopDb, boxId: number): Promise<SeriesView | undefined> {
  const row = await tx.row(tx.q.selectFrom('box_series').selectAll().where('id', '=', boxId))
  // An unknown id gives undefined and no error; the answer to that is left to the caller.
  if (!row) return undefined
  return seriesView(row, await tx.rows(tx.q.selectFrom('box_prices').select(['pay_mode', 'price_fen', 'original_price_fen']).where('box_id', '=', boxId)))
}
