import { reactive } from 'vue'

/** A coupon in the customer's possession, as the coupon-list endpoints send it. */
export interface CouponRecord {
  user_coupon_id: string | number
  sub_price: string | number
  /** Empty text hides the card's amount block. */
  price: string | number
  min_price_desc: string
  begin_time: string
  end_time: string
}

/** What the picker reports on "完成": an empty `coupon_id` means no coupon. */
export interface CouponChoice {
  coupon_id: string | number
  youhuinum: string | number
}

export const NO_COUPON: Readonly<CouponChoice> = Object.freeze({ coupon_id: '', youhuinum: 0 })

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The card's amount block shows only when the coupon carries a `price`. */
export function showsAmount(coupon: Pick<CouponRecord, 'price'>): boolean {
  return text(coupon.price) !== ''
}

export function couponPeriod(coupon: Pick<CouponRecord, 'begin_time' | 'end_time'>): string {
  return `${text(coupon.begin_time)}-${text(coupon.end_time)}`
}

/**
 * The picker's own choice. It outlives each opening of the pop-up, so a coupon marked once
 * stays marked until the customer marks another or clears it with the close icon.
 */
export function createCouponPicker(report: (choice: CouponChoice) => void) {
  const state = reactive({ show: false, coupon_id: NO_COUPON.coupon_id, youhuinum: NO_COUPON.youhuinum })

  function clearMark() {
    state.coupon_id = NO_COUPON.coupon_id
    state.youhuinum = NO_COUPON.youhuinum
  }

  return {
    state,
    open() {
      state.show = true
    },
    mark(coupon: CouponRecord) {
      state.coupon_id = coupon.user_coupon_id
      state.youhuinum = coupon.sub_price
    },
    isMarked(coupon: CouponRecord): boolean {
      return text(state.coupon_id) !== '' && text(coupon.user_coupon_id) === text(state.coupon_id)
    },
    /** "完成": the host learns the current mark, whatever list it came from. */
    finish() {
      report({ coupon_id: state.coupon_id, youhuinum: state.youhuinum })
      state.show = false
    },
    /** The close icon drops the mark without telling the host, which keeps what it had. */
    close() {
      clearMark()
      state.show = false
    },
  }
}

export type CouponPicker = ReturnType<typeof createCouponPicker>
