/** One goods as the goods lists send it. */
export interface GoodsSummary {
  goods_id: number | string
  cover_pic: string
  title: string
  /** Cash price in yuan, as the service formats it. */
  price: string | number
  /** The price in stars. */
  integral: string | number
}

/** What a tap on a card reports; the holder decides where it leads. */
export interface GoodsTap {
  goods_id: GoodsSummary['goods_id']
}

/** An absent value shows as nothing beside its label, never as "undefined" or "null". */
export function shown(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value)
}

export function goodsTap(info: Partial<GoodsSummary> | undefined): GoodsTap {
  return { goods_id: info?.goods_id ?? '' }
}
