import { grantOwnedBox } from '../boxes/ownedBoxes'
import { chinaDay } from '../dates'
import type { ShopDb } from '../db/shopDb'

/**
 * The first share of a China calendar day puts one box of the series into the customer's warehouse;
 * the owned box's id, or undefined when the day's reward was already given.
 */
export async function grantShareReward(db: ShopDb, customerId: number, seriesId: number, now: number): Promise<number | undefined> {
  return await db.transaction(async (tx): Promise<number | undefined> => {
    const day = chinaDay(now)
    const known = await tx.row(tx.q.selectFrom('share_rewards').select('id').where('customer_id', '=', customerId).where('day', '=', day))
    if (known) return undefined
    const boxId = await grantOwnedBox(tx, customerId, seriesId, 'share', now)
    await tx.run(tx.q.insertInto('share_rewards').values({ customer_id: customerId, day, owned_box_id: boxId, created_at: now }))
    return boxId
  })
}
