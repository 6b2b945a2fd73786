/** A series and its pool as the console's service sends them. */
export interface SeriesPrice {
  pay_mode: 1 | 2 | 3 | 4
  draws: number
  price: string
  original_price: string
}

export interface Series {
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

export interface PoolLevel {
  id?: number
  key: string
  name: string
  probability_bp: number
  color: string
}

export interface PoolPrize {
  id?: number
  level_key: string
  name: string
  price: string
  recovery_price: number
  cover_pic: string
  pics: string[]
  detail: string
  stock: number | null
}

export interface Pool {
  levels: PoolLevel[]
  prizes: PoolPrize[]
  guarantee: { level_key: string; within: number } | null
}

export interface PoolPreview {
  levels: { name: string; color: string; probability: number; min_price: string; max_price: string; prizes: number }[]
  min_price: string
  max_price: string
  guarantee: { level_name: string; within: number } | null
  problems: string[]
}

export interface StockView {
  prize_id: number
  stock: number
  remaining: number
}

export interface SeriesDetail {
  series: Series
  pool: Pool
  draft: boolean
  version: number
  preview: PoolPreview
  stock: StockView[]
}

export const PAY_MODE_NAMES: Record<number, string> = { 1: '一发入魂', 2: '欧气三连', 3: '豪气五连', 4: '豪气十连' }
export const TOTAL_BP = 10000

/** "99.99%" */
export function percentText(bp: number): string {
  return `${(bp / 100).toFixed(2).replace(/\.?0+$/, '')}%`
}

/** "￥9.90-29.90", whole yuan without ".00", as the purchase screen shows a range. */
export function priceRange(min: string, max: string): string {
  const short = (price: string) => price.replace(/\.00$/, '')
  return min === max ? `￥${short(min)}` : `￥${short(min)}-${short(max)}`
}
