import type { Nav } from '@/platform/nav'
import type { Ui } from '@/platform/ui'
import type { BoxDetail } from './boxTypes'

export const AGREEMENT_NOTICE = '请先勾选阅读并同意用户协议'
export const AGREEMENT_ROUTE = '/pages/user/agreement?id=2'
export const PURCHASE_ROUTE = '/pages/index/mhdetermine'

export type PayMode = 1 | 2 | 3 | 4

/**
 * `checkStatus` when a box screen opens: unticked. The customer ticks the agreement themselves; a
 * tick the shop set for them would be no consent.
 */
export const AGREEMENT_UNTICKED_AT_START = true

/** One of the four buy buttons as the pop-up draws it. */
export interface BuyOption {
  title: string
  pay_mode: PayMode
  price: string
  original: string
  discount: string
  /** A discount of 0 (or none) hides the discount line. */
  showDiscount: boolean
}

type PriceKeys = { price: keyof BoxDetail; original: keyof BoxDetail; discount: keyof BoxDetail }

const SIZES: ReadonlyArray<{ title: string; pay_mode: PayMode } & PriceKeys> = [
  { title: '一发入魂', pay_mode: 1, price: 'price', original: 'original_price', discount: 'discount_price' },
  { title: '欧气三连', pay_mode: 2, price: 'three_price', original: 'three_original_price', discount: 'three_discount_price' },
  { title: '豪气五连', pay_mode: 3, price: 'five_price', original: 'five_original_price', discount: 'five_discount_price' },
  { title: '豪气十连', pay_mode: 4, price: 'ten_price', original: 'ten_original_price', discount: 'ten_discount_price' },
]

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function buyOptions(detail: Partial<BoxDetail>): BuyOption[] {
  return SIZES.map((size) => {
    const discount = text(detail[size.discount])
    return {
      title: size.title,
      pay_mode: size.pay_mode,
      price: text(detail[size.price]),
      original: text(detail[size.original]),
      discount,
      showDiscount: Number.parseFloat(discount) > 0,
    }
  })
}

/** The part of a box screen's state the pop-up acts on. */
export interface BuyingState {
  box_id: string | number
  /** true while the customer has unticked the agreement. */
  checkStatus: boolean
  /** Whether the pop-up is open. */
  boxShow: boolean
}

export interface BoxBuying {
  /** A tap on the tick or its text. */
  toggleCheck(): void
  /** The link lies inside the text, so it flips the tick as well. */
  openAgreement(): void
  buy(pay_mode: PayMode): void
  closeBox(): void
}

export function createBoxBuying(deps: { nav: Pick<Nav, 'open'>; ui: Pick<Ui, 'toast'> }, state: BuyingState): BoxBuying {
  return {
    toggleCheck() {
      state.checkStatus = !state.checkStatus
    },
    openAgreement() {
      state.checkStatus = !state.checkStatus
      deps.nav.open(AGREEMENT_ROUTE)
    },
    buy(pay_mode) {
      if (text(state.box_id) === '') return
      if (state.checkStatus) return deps.ui.toast(AGREEMENT_NOTICE)
      deps.nav.open(`${PURCHASE_ROUTE}?box_id=${state.box_id}&pay_mode=${pay_mode}`)
    },
    closeBox() {
      state.boxShow = false
    },
  }
}
