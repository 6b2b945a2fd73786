import { grantOwnedBox } from '../boxes/ownedBoxes'
import { listSeries } from '../catalogue/series'
import type { ShopDb } from '../db/shopDb'
import type { Customer } from '../types'
import { grantCoupon, welcomeCoupons } from './coupons'

/** A new customer's welcome: the welcome coupons and one box of the first series on offer. */
export function grantWelcomeGifts(db: ShopDb, customer: Customer, now: number): void {
  for (const coupon of welcomeCoupons(db, now)) grantCoupon(db, customer.id, coupon.id, 'welcome', now)
  const first = listSeries(db)[0]
  if (first) grantOwnedBox(db, customer.id, first.id, 'welcome', now)
}
