/** Coupons of the sandbox shop; the welcome ones go to every new customer. */

export interface DemoCoupon {
  scope: 'box' | 'mall'
  name: string
  title: string
  /** Amount taken off, in yuan. */
  subPrice: number
  /** Least the order must cost before the coupon, in yuan; 0: any order. */
  minPrice: number
  minPriceDesc: string
  /** Fits draw sizes of at least this many draws. */
  minDraws: number
  validDays: number
  welcome: boolean
}

export const demoCoupons: DemoCoupon[] = [
  { scope: 'box', name: '新人礼', title: '盲盒三连抽券', subPrice: 5, minPrice: 30, minPriceDesc: '满30元可用', minDraws: 3, validDays: 30, welcome: true },
  { scope: 'box', name: '新人礼', title: '盲盒通用券', subPrice: 2, minPrice: 0, minPriceDesc: '无门槛', minDraws: 1, validDays: 30, welcome: true },
  { scope: 'mall', name: '新人礼', title: '商城满减券', subPrice: 10, minPrice: 99, minPriceDesc: '满99元可用', minDraws: 1, validDays: 30, welcome: true },
  // Held by the boxes that open to a coupon.
  { scope: 'box', name: '惊喜盲盒', title: '十连抽专享券', subPrice: 20, minPrice: 199, minPriceDesc: '满199元可用', minDraws: 10, validDays: 15, welcome: false },
]
