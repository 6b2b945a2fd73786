/*
 * Keeps the shop's notices: lists them, reads them from a form, and creates, changes or deletes
 * them. A form becomes a NoticeInput in readNotice, values turns that into columns, and record
 * turns a stored row back into what the console shows. Updating and deleting load the notice
 * first, which both refuses an unknown id and supplies the earlier state to return.
 */
import type { Selectable } from 'kysely'
import type { NoticesTable } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { missing, refuse } from '../errors'
import type { Input } from '../input'
import { moment } from './moment'
import { shopPicture } from './pictures'

/** A notice of the shop as the console shows and edits it. */
export interface NoticeRecord {
  id: number
  text: string
  pic_url: string
  starts_at: number
  /**
   * Null means no end was set; otherwise it is later than starts_at.
   */
  ends_at: number | null
  enabled: boolean
  sort: number
  updated_at: number
}

export type NoticeInput = Omit<NoticeRecord, 'id' | 'updated_at'>

export const NOTICE_MISSING = '该公告不存在'

function record(row: Selectable<NoticesTable>): NoticeRecord {
  return { id: row.id, text: row.text, pic_url: row.pic_url, starts_at: row.starts_at, ends_at: row.ends_at, enabled: row.enabled === 1, sort: row.sort, updated_at: row.updated_at }
}

export async function listNotices(db: ShopDb): Promise<NoticeRecord[]> {
  // Disabled and ended notices are listed as well, so the console can still edit them.
  return (await db.rows(db.q.selectFrom('notices').selectAll().orderBy('sort').orderBy('id'))).map(record)
}

export async function noticeById(db: ShopDb, id: number): Promise<NoticeRecord | undefined> {
  const row = await db.row(db.q.selectFrom('notices').selectAll().where('id', '=', id))
  return row && record(row)
}

export function readNotice(form: Input, now: number): NoticeInput {
  // A missing start becomes the time of the request. This also applies when an existing notice is
  // saved without one: its start moves to now.
  const starts = moment(form, 'starts_at', '开始时间', { optional: true }) ?? now
  const ends = moment(form, 'ends_at', '结束时间', { optional: true })
  // Equal moments are refused too: with a start of 1000, an end of 1000 fails and 1001 passes. A
  // missing start has already become now, so an end in the past cannot slip through without one.
  if (ends !== null && ends <= starts) throw refuse('结束时间须晚于开始时间', 'ends_at')
  return {
    // One line on a phone's strip: longer text would be cut off mid-sentence.
    text: form.text('text', { label: '公告内容', max: 40 }),
    pic_url: shopPicture(form, 'pic_url', '配图', { optional: true }),
    starts_at: starts,
    ends_at: ends,
    enabled: form.bool('enabled', true),
    sort: form.int('sort', { label: '排序', min: 0, max: 9999 }),
  }
}

/**
 * Shared by insert and update so that both write the same columns. created_at is left out and
 * added by createNotice alone, so an edit keeps it.
 */
function values(input: NoticeInput, now: number) {
  return { text: input.text, pic_url: input.pic_url, starts_at: input.starts_at, ends_at: input.ends_at, enabled: input.enabled ? (1 as const) : (0 as const), sort: input.sort, updated_at: now }
}

export async function createNotice(db: ShopDb, input: NoticeInput, now: number): Promise<NoticeRecord> {
  const id = await insertedId(db, db.q.insertInto('notices').values({ ...values(input, now), created_at: now }).returning('id'))
  return (await noticeById(db, id))!
}

export async function updateNotice(db: ShopDb, id: number, input: NoticeInput, now: number): Promise<{ before: NoticeRecord; after: NoticeRecord }> {
  const before = await noticeById(db, id)
  if (!before) throw missing(NOTICE_MISSING)
  await db.run(db.q.updateTable('notices').set(values(input, now)).where('id', '=', id))
  return { before, after: (await noticeById(db, id))! }
}

export async function deleteNotice(db: ShopDb, id: number): Promise<NoticeRecord> {
  const before = await noticeById(db, id)
  if (!before) throw missing(NOTICE_MISSING)
  await db.run(db.q.deleteFrom('notices').where('id', '=', id))
  return before
}
