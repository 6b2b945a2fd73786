import type { ShopDb } from '../db/shopDb'

const RECORDS_PAGE_SIZE = 10

export async function addFeedback(db: ShopDb, customerId: number, feedback: { content: string; phone: string; images: readonly string[] }, now: number): Promise<void> {
  await db.run(db.q.insertInto('feedback').values({ customer_id: customerId, content: feedback.content, phone: feedback.phone, images: JSON.stringify(feedback.images), created_at: now }))
}

/** A page of the customer's feedback, newest first; `images` is the JSON list as kept. */
export async function feedbackPage(db: ShopDb, customerId: number, page: number) {
  return await db.rows(
    db.q
      .selectFrom('feedback')
      .select(['id', 'content', 'images', 'created_at', 'handled_at'])
      .where('customer_id', '=', customerId)
      .orderBy('id', 'desc')
      .limit(RECORDS_PAGE_SIZE)
      .offset((page - 1) * RECORDS_PAGE_SIZE),
  )
}

/** The shop's replies to these feedbacks, oldest first, by feedback. */
export async function feedbackReplies(db: ShopDb, feedbackIds: readonly number[]): Promise<Map<number, { content: string; created_at: number }[]>> {
  const replies = new Map<number, { content: string; created_at: number }[]>()
  if (feedbackIds.length === 0) return replies
  const rows = await db.rows(
    db.q.selectFrom('feedback_replies').select(['feedback_id', 'content', 'created_at']).where('feedback_id', 'in', [...feedbackIds]).orderBy('id'),
  )
  for (const row of rows) replies.set(row.feedback_id, [...(replies.get(row.feedback_id) ?? []), row])
  return replies
}

/** Pictures the customer uploaded after `since`. */
export async function uploadsSince(db: ShopDb, customerId: number, since: number): Promise<number> {
  const recent = await db.row(db.q.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('created_at', '>', since))
  return recent?.n ?? 0
}
