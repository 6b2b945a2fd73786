import { grantOwnedBox } from '../boxes/ownedBoxes'
import { listSeries } from '../catalogue/series'
import type { ShopDb } from '../db/shopDb'
import type { Customer } from '../types'
import { grantCoupon, welcomeCoupons } from './coupons'

/** A new customer's welcome: the welcome coupons and one box of the first series on offer. */
export async function grantWelcomeGifts(db: ShopDb, customer: Customer, now: number): Promise<void> {
  for (const coupon of await welcomeCoupons(db, now)) await grantCoupon(db, customer.id, coupon.id, 'welcome', now)
  const first = (await listSeries(db))[0]
  if (first) await grantOwnedBox(db, customer.id, first.id, 'welcome', now)
}
