/** Odds as the shop publishes them before a purchase: the `data` of `mhapi.odds`. */
export interface OddsLevel {
  level_id: number | string
  name: string
  /** Percent. */
  probability: number | string
  color?: string
  min_price: string
  max_price: string
}

export interface Guarantee {
  level_name: string
  within: number | string
  /** Paid draws left until the level is certain; null when nobody is logged in. */
  left: number | string | null
}

export interface Odds {
  box_id: number | string
  levels: OddsLevel[]
  min_price: string
  max_price: string
  guarantee: Guarantee | null
  round: { round_id: number | string; digest: string; closes_at: string; draws_left: number | string }
}

/** Colours of the first four levels' chances; later levels show no chance. */
export const LEVEL_COLOURS = Object.freeze(['#e42d31', '#FF6A21', '#357EF1', '#333333'])

export interface LevelCell {
  name: string
  chance: string
  colour: string
  /** "￥9.90-29.90", when the value range is known. */
  range?: string
}

/**
 * A level's cell: the box detail shows the chance of the first four levels only, in their colour;
 * at the point of purchase (`every`) each level shows its chance, later ones in the last colour.
 */
export function levelCells(
  levels: ReadonlyArray<{ name: string; probability: number | string; min_price?: string; max_price?: string }>,
  { every = false }: { every?: boolean } = {},
): LevelCell[] {
  const last = LEVEL_COLOURS[LEVEL_COLOURS.length - 1]
  return levels.map((level, i) => ({
    name: level.name,
    chance: every || i < LEVEL_COLOURS.length ? `${level.probability}%` : '',
    colour: LEVEL_COLOURS[i] ?? (every ? last : ''),
    ...(level.min_price !== undefined && level.max_price !== undefined ? { range: priceRange(level.min_price, level.max_price) } : {}),
  }))
}

/** Whole yuan lose their ".00", so a range fits a narrow cell: "￥9.90-29.90", "￥499-699". */
export function priceRange(min: string, max: string): string {
  const short = (price: string) => price.replace(/\.00$/, '')
  return min === max ? `￥${short(min)}` : `￥${short(min)}-${short(max)}`
}

/** "50抽内必出SSR" */
export function guaranteeText(guarantee: Guarantee): string {
  return `${guarantee.within}抽内必出${guarantee.level_name}`
}

/** "再抽3次必出", or empty text while the customer's own count is unknown. */
export function guaranteeLeftText(guarantee: Guarantee): string {
  return guarantee.left === null || guarantee.left === '' ? '' : `再抽${guarantee.left}次必出`
}

export function isOdds(value: unknown): value is Odds {
  return typeof value === 'object' && value !== null && Array.isArray((value as Odds).levels)
}
