import { insertedId, prepared, type ShopDb } from '../db/shopDb'
import type { DrawResult } from './pool'
import type { DrawPlace } from './rule'

const insertDraw = prepared(
  (
    q,
    customerId: number,
    boxId: number,
    prizeId: number,
    levelId: number,
    orderId: number | null,
    now: number,
    roundId: number | null,
    orderRef: string | null,
    position: number | null,
    streak: number | null,
  ) =>
    q
      .insertInto('draws')
      .values({
        customer_id: customerId,
        box_id: boxId,
        prize_id: prizeId,
        level_id: levelId,
        order_id: orderId,
        created_at: now,
        round_id: roundId,
        order_ref: orderRef,
        position,
        streak,
      })
      .returning('id'),
)

/** The win, recorded where the win announcements read it, with the place that lets it be checked. */
export async function recordDraw(db: ShopDb, customerId: number, result: DrawResult, orderId: number | null, now: number, place?: DrawPlace): Promise<number> {
  const { prize, level } = result
  return await insertedId(
    db,
    insertDraw(db, customerId, prize.boxId, prize.id, level.id, orderId, now, place?.round_id ?? null, place?.order ?? null, place?.position ?? null, place?.streak ?? null),
  )
}
