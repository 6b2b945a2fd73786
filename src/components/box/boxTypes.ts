/** Records of the box service as the box screens read them. */

/** One entry of a prize pool; only the picture matters to the rising columns. */
export interface Prize {
  cover_pic: string
}

/** A box series on offer, as the home data list it. */
export interface BoxSeries {
  box_id: string | number
  name: string
  cover_pic: string
  price: string | number
  prize_list: Prize[]
}

/** The prices of the four draw sizes shown in the box pop-up. */
export interface BoxDetail {
  cover_pic: string
  price: string | number
  original_price: string | number
  discount_price: string | number
  three_price: string | number
  three_original_price: string | number
  three_discount_price: string | number
  five_price: string | number
  five_original_price: string | number
  five_discount_price: string | number
  ten_price: string | number
  ten_original_price: string | number
  ten_discount_price: string | number
}

/** The `data` of `index.prizeList`. */
export interface PrizeListReply {
  list: Prize[]
  price: string | number
}

/** An entry of the win announcements. */
export interface Announcement {
  avatar: string
  nickname: string
  prize_name: string
  prize_icon: string
  /** A notice of the shop in place of a win: its text, read alone. */
  notice?: string
}

export function emptyBoxDetail(): BoxDetail {
  return {
    cover_pic: '',
    price: '',
    original_price: '',
    discount_price: '',
    three_price: '',
    three_original_price: '',
    three_discount_price: '',
    five_price: '',
    five_original_price: '',
    five_discount_price: '',
    ten_price: '',
    ten_original_price: '',
    ten_discount_price: '',
  }
}

/** A list field of a reply that may be missing or malformed reads as empty. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
