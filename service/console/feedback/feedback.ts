/*
 * Lets operators work through what customers send in: feedback, which can be answered, and
 * cooperation requests, which are only marked as followed up. Lists show contact numbers masked,
 * and a separate call returns one in full. Every change or full look runs in a transaction that
 * first loads the row, then writes, then adds the audit entry, so the two are kept or undone
 * together. An entry counts as handled when its handled_at is set; there is no separate flag.
 */
import type { ServiceContext } from '../../context'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { notifyCustomer } from '../../push/notify'
import type { OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { missing } from '../errors'
import { pageOf, type Page, type PageRequest } from '../paging'
import { customerTag, maskedMobile, timeText, type CustomerTag } from '../orders/query'

export const FEEDBACK_NOT_FOUND = '反馈不存在'
export const COOPERATION_NOT_FOUND = '合作留言不存在'

/**
 * Leaving the filter out lists open and handled entries together.
 */
export type HandledFilter = 'open' | 'handled'

export interface FeedbackReplyRow {
  id: number
  content: string
  by: string
  at: string
}

export interface FeedbackRow {
  id: number
  customer: CustomerTag
  content: string
  /** The contact number the customer typed, masked like any other. */
  phone: string
  images: string[]
  createdAt: string
  handled: boolean
  handledAt: string
  handledBy: string
  replies: FeedbackReplyRow[]
}

/**
 * Pictures are stored as JSON text. Text that does not parse, or is not an array, gives an empty
 * list, so one bad row cannot break the whole page; entries that are not strings are dropped, so
 * ["a", 5] gives ["a"].
 */
function pictures(raw: string): string[] {
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

/**
 * Fetches the replies for a whole page of feedback in one query and groups them by feedback id,
 * oldest first. A feedback without replies has no key in the map, so callers must supply the empty
 * list.
 */
async function repliesOf(db: ShopDb, feedbackIds: readonly number[]): Promise<Map<number, FeedbackReplyRow[]>> {
  const found = new Map<number, FeedbackReplyRow[]>()
  // An empty page needs no query, and IN with an empty list is not valid in every SQL dialect.
  if (feedbackIds.length === 0) return found
  const rows = await db.rows(
    db.q
      .selectFrom('feedback_replies as r')
      .innerJoin('operators as o', 'o.id', 'r.operator_id')
      .select(['r.id', 'r.feedback_id', 'r.content', 'r.created_at', 'o.name'])
      .where('r.feedback_id', 'in', [...feedbackIds])
      .orderBy('r.id'),
  )
  for (const row of rows) {
    const list = found.get(row.feedback_id) ?? []
    list.push({ id: row.id, content: row.content, by: row.name, at: timeText(row.created_at) })
    found.set(row.feedback_id, list)
  }
  return found
}

/** Feedback, newest first: the open ones, the handled ones, or all, each with its pictures and the shop's replies. */
export async function listFeedback(db: ShopDb, filter: { handled?: HandledFilter; customerId?: number }, request: PageRequest): Promise<Page<FeedbackRow>> {
  // Operators are left-joined because open feedback has no handler; an inner join would drop all
  // of it from the list.
  let query = db.q
    .selectFrom('feedback as f')
    .innerJoin('customers as c', 'c.id', 'f.customer_id')
    .leftJoin('operators as o', 'o.id', 'f.handled_by')
    .select(['f.id', 'f.customer_id', 'c.nickname', 'c.mobile', 'f.content', 'f.phone', 'f.images', 'f.created_at', 'f.handled_at', 'o.name as handler'])
  if (filter.handled === 'open') query = query.where('f.handled_at', 'is', null)
  if (filter.handled === 'handled') query = query.where('f.handled_at', 'is not', null)
  if (filter.customerId) query = query.where('f.customer_id', '=', filter.customerId)
  // No presenter is passed here, unlike in the cooperation list: the raw rows are needed first,
  // for the ids whose replies are fetched next.
  const page = await pageOf(db, query.orderBy('f.id', 'desc'), request)
  const replies = await repliesOf(db, page.items.map((row) => row.id))
  return {
    total: page.total,
    items: page.items.map((row) => ({
      id: row.id,
      customer: customerTag(row),
      content: row.content,
      phone: maskedMobile(row.phone),
      images: pictures(row.images),
      createdAt: timeText(row.created_at),
      handled: row.handled_at !== null,
      handledAt: timeText(row.handled_at),
      handledBy: row.handler ?? '',
      replies: replies.get(row.id) ?? [],
    })),
  }
}

/**
 * The part of the service context these actions use, so a caller need not supply the rest.
 */
type Ctx = Pick<ServiceContext, 'db' | 'now' | 'push'>

/**
 * Loads what the actions need to know before they write. Called with the transaction, so a missing
 * feedback throws 404 inside it and nothing is written.
 */
async function feedbackRow(db: ShopDb, id: number) {
  const row = await db.row(db.q.selectFrom('feedback').select(['id', 'customer_id', 'phone', 'handled_at']).where('id', '=', id))
  if (!row) throw missing(FEEDBACK_NOT_FOUND)
  return row
}

/**
 * The shop's answer to a feedback: the customer reads it under the feedback in the app and is told
 * of it by push, sent once the transaction has committed. Answering also marks the feedback handled.
 */
export async function replyToFeedback(ctx: Ctx, operator: OperatorSession, feedbackId: number, content: string): Promise<{ id: number }> {
  return ctx.db.transaction(async (tx) => {
    const feedback = await feedbackRow(tx, feedbackId)
    // One reading of the clock serves the reply, the handled mark and the audit entry, so all
    // three carry the same time.
    const now = ctx.now()
    const id = await insertedId(tx, tx.q.insertInto('feedback_replies').values({ feedback_id: feedbackId, operator_id: operator.id, content, created_at: now }).returning('id'))
    // Only open feedback is marked. A second reply keeps the first handler and time, while a reply
    // after reopening sets them anew.
    if (feedback.handled_at === null) await tx.run(tx.q.updateTable('feedback').set({ handled_at: now, handled_by: operator.id }).where('id', '=', feedbackId))
    // The context is passed on with the transaction as its db, so database work done for the
    // notice belongs to the same transaction as the reply.
    await notifyCustomer({ ...ctx, db: tx }, feedback.customer_id, { kind: 'feedbackReplied', feedbackId })
    await recordAudit(tx, { operator, action: 'feedback.reply', target: `feedback:${feedbackId}`, after: { reply: id, content } }, now)
    return { id }
  })
}

/**
 * Marks feedback handled or opens it again, without telling the customer. Repeating a request is
 * harmless: the answer is the same and nothing new is written.
 */
export async function setFeedbackHandled(ctx: Ctx, operator: OperatorSession, feedbackId: number, handled: boolean): Promise<{ handled: boolean }> {
  return ctx.db.transaction(async (tx) => {
    const feedback = await feedbackRow(tx, feedbackId)
    // Already as asked. For open feedback and handled false, handled_at is null, so the comparison
    // is false === false and it returns without a write or an audit entry.
    if ((feedback.handled_at !== null) === handled) return { handled }
    const now = ctx.now()
    // Time and operator are set and cleared together. After reopening, the row no longer tells who
    // had handled it; the audit log does.
    await tx.run(tx.q.updateTable('feedback').set(handled ? { handled_at: now, handled_by: operator.id } : { handled_at: null, handled_by: null }).where('id', '=', feedbackId))
    // The early return above has ruled out equal states, so the state before is the opposite of
    // the one asked for.
    await recordAudit(tx, { operator, action: handled ? 'feedback.handle' : 'feedback.reopen', target: `feedback:${feedbackId}`, before: { handled: !handled }, after: { handled } }, now)
    return { handled }
  })
}

/** The contact number a customer left with a feedback, in full; each look is in the audit log. */
export async function revealFeedbackPhone(ctx: Ctx, operator: OperatorSession, feedbackId: number): Promise<{ phone: string }> {
  return ctx.db.transaction(async (tx) => {
    const feedback = await feedbackRow(tx, feedbackId)
    // Written before the number is returned and in the same transaction: if the entry cannot be
    // saved, the number is not given out.
    await recordAudit(tx, { operator, action: 'feedback.phone', target: `feedback:${feedbackId}` }, ctx.now())
    return { phone: feedback.phone }
  })
}

/**
 * The customer tag describes the account that sent the request, while name and phone are what was
 * typed into the form and may belong to someone else. The phone is masked here.
 */
export interface CooperationRow {
  id: number
  customer: CustomerTag
  name: string
  phone: string
  content: string
  createdAt: string
  handled: boolean
  handledAt: string
  handledBy: string
}

/**
 * Newest first. Nothing has to be fetched per page, so each row is turned into its final form as
 * the page is read. As with feedback, the handler is left-joined to keep open requests in the
 * list.
 */
export async function listCooperation(db: ShopDb, filter: { handled?: HandledFilter }, request: PageRequest): Promise<Page<CooperationRow>> {
  let query = db.q
    .selectFrom('cooperation_messages as m')
    .innerJoin('customers as c', 'c.id', 'm.customer_id')
    .leftJoin('operators as o', 'o.id', 'm.handled_by')
    .select(['m.id', 'm.customer_id', 'c.nickname', 'c.mobile', 'm.name', 'm.phone', 'm.content', 'm.created_at', 'm.handled_at', 'o.name as handler'])
  if (filter.handled === 'open') query = query.where('m.handled_at', 'is', null)
  if (filter.handled === 'handled') query = query.where('m.handled_at', 'is not', null)
  return pageOf(db, query.orderBy('m.id', 'desc'), request, (row) => ({
    id: row.id,
    customer: customerTag(row),
    name: row.name,
    phone: maskedMobile(row.phone),
    content: row.content,
    createdAt: timeText(row.created_at),
    handled: row.handled_at !== null,
    handledAt: timeText(row.handled_at),
    handledBy: row.handler ?? '',
  }))
}

/**
 * Gives the phone for the full look and handled_at for the state check, or throws 404 for an
 * unknown id.
 */
async function cooperationRow(db: ShopDb, id: number) {
  const row = await db.row(db.q.selectFrom('cooperation_messages').select(['id', 'phone', 'handled_at']).where('id', '=', id))
  if (!row) throw missing(COOPERATION_NOT_FOUND)
  return row
}

/**
 * Works as setFeedbackHandled does: a request already in the wanted state returns early with no
 * audit entry, and reopening clears both the time and the operator.
 */
export async function setCooperationHandled(ctx: Ctx, operator: OperatorSession, id: number, handled: boolean): Promise<{ handled: boolean }> {
  return ctx.db.transaction(async (tx) => {
    const row = await cooperationRow(tx, id)
    if ((row.handled_at !== null) === handled) return { handled }
    const now = ctx.now()
    await tx.run(tx.q.updateTable('cooperation_messages').set(handled ? { handled_at: now, handled_by: operator.id } : { handled_at: null, handled_by: null }).where('id', '=', id))
    await recordAudit(tx, { operator, action: handled ? 'cooperation.handle' : 'cooperation.reopen', target: `cooperation:${id}`, after: { handled } }, now)
    return { handled }
  })
}

/**
 * Returns the number typed into the request, not the one of the account. The look is recorded in
 * the same transaction, against the request and not the customer.
 */
export async function revealCooperationPhone(ctx: Ctx, operator: OperatorSession, id: number): Promise<{ phone: string }> {
  return ctx.db.transaction(async (tx) => {
    const row = await cooperationRow(tx, id)
    await recordAudit(tx, { operator, action: 'cooperation.phone', target: `cooperation:${id}` }, ctx.now())
    return { phone: row.phone }
  })
}
