import { grantOwnedBox } from '../boxes/ownedBoxes'
import { chinaDay } from '../dates'
import type { ShopDb } from '../db/shopDb'

/**
 * The first share of a China calendar day puts one box of the series into the customer's warehouse;
 * the owned box's id, or undefined when the day's reward was already given.
 */
export function grantShareReward(db: ShopDb, customerId: number, seriesId: number, now: number): number | undefined {
  return db.transaction((): number | undefined => {
    const day = chinaDay(now)
    const known = db.row(db.q.selectFrom('share_rewards').select('id').where('customer_id', '=', customerId).where('day', '=', day))
    if (known) return undefined
    const boxId = grantOwnedBox(db, customerId, seriesId, 'share', now)
    db.run(db.q.insertInto('share_rewards').values({ customer_id: customerId, day, owned_box_id: boxId, created_at: now }))
    return boxId
  })
}
