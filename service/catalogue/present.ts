/*
 * Shapes catalogue records into the snake_case replies the app receives, without touching the
 * database. Amounts in fen become text through yuan on the way out. Prizes are presented first,
 * against a map of their levels, and the finished list is then handed to presentSeries, which
 * embeds it as it is.
 */
import { yuan } from '../money'
import type { BoxSeries, Prize, PrizeLevel } from '../types'

/** A prize as the app receives it in every prize list. */
export interface PrizeReply {
  goods_id: number
  name: string
  cover_pic: string
  icon: string
  level_id: number
  level_name: string
  level_icon: string
  price: string
  /**
   * Passed through as the stored number, not run through yuan as price is.
   */
  recovery_price: number
}

export interface BoxSeriesReply {
  box_id: number
  name: string
  cover_pic: string
  price: string
  prize_list: PrizeReply[]
}

export interface LevelReply {
  level_id: number
  name: string
  /** Percent, e.g. 1.5 for 1.5%. */
  probability: number
  color: string
  level_icon: string
}

export interface BoxDetailReply {
  cover_pic: string
  price: string
  original_price: string
  discount_price: string
  three_price: string
  three_original_price: string
  three_discount_price: string
  five_price: string
  five_original_price: string
  five_discount_price: string
  ten_price: string
  ten_original_price: string
  ten_discount_price: string
}

export function presentPrize(prize: Prize, levels: ReadonlyMap<number, PrizeLevel>): PrizeReply {
  // A level absent from the map does not fail the prize: its level name and icon become empty
  // strings.
  const level = levels.get(prize.levelId)
  return {
    goods_id: prize.id,
    name: prize.name,
    cover_pic: prize.coverPic,
    icon: prize.coverPic,
    level_id: prize.levelId,
    level_name: level?.name ?? '',
    level_icon: level?.levelIcon ?? '',
    price: yuan(prize.priceFen),
    recovery_price: prize.recoveryPrice,
  }
}

/**
 * The stored probability is in hundredths of a percent, so 150 becomes 1.5.
 */
export function presentLevel(level: PrizeLevel): LevelReply {
  return {
    level_id: level.id,
    name: level.name,
    probability: level.probabilityBp / 100,
    color: level.color,
    level_icon: level.levelIcon,
  }
}

export function presentSeries(series: BoxSeries, prizes: PrizeReply[]): BoxSeriesReply {
  return {
    box_id: series.id,
    name: series.name,
    cover_pic: series.coverPic,
    price: yuan(series.prices[1].priceFen),
    prize_list: prizes,
  }
}

export function presentBoxDetail(series: BoxSeries): BoxDetailReply {
  // The mode order must match the names on the left: mode 1 fills the unprefixed fields, and 2, 3
  // and 4 the three, five and ten ones. The discount is the original price less the current one,
  // so 5900 and 4900 fen show yuan(1000).
  const [one, three, five, ten] = ([1, 2, 3, 4] as const).map((mode) => {
    const price = series.prices[mode]
    return {
      price: yuan(price.priceFen),
      original: yuan(price.originalPriceFen),
      discount: yuan(price.originalPriceFen - price.priceFen),
    }
  })
  return {
    cover_pic: series.coverPic,
    price: one.price,
    original_price: one.original,
    discount_price: one.discount,
    three_price: three.price,
    three_original_price: three.original,
    three_discount_price: three.discount,
    five_price: five.price,
    five_original_price: five.original,
    five_discount_price: five.discount,
    ten_price: ten.price,
    ten_original_price: ten.original,
    ten_discount_price: ten.discount,
  }
}
