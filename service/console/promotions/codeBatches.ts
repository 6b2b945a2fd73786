/*
 * Turns a checked form into a batch of exchange codes, lists batches and voids them. `readBatch`
 * checks the input, `createBatch` stores the batch row and then its codes as digests, and
 * `batchCsv` lays out the plain codes that `createBatch` hands back. Batches are read through
 * `withCounts` and `record`, so the redeemed count is worked out at reading time and has no
 * counter to keep in step. Voiding works by moving the expiry of the unredeemed codes to now.
 */
import type { Selectable } from 'kysely'
import { codeDigest, newCode } from '../../centre/exchangeCodes'
import { DAY_MS } from '../../dates'
import type { ExchangeCodeBatchesTable } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { missing, refuse } from '../errors'
import type { Input } from '../input'
import { moment } from '../content/moment'

export const BATCH_MISSING = '该兑换码批次不存在'
/** Codes written per statement. */
const INSERT_CHUNK = 500

export interface BatchRecord {
  id: number
  name: string
  stars: number
  coupon_id: number | null
  coupon_title: string | null
  count: number
  expires_at: number
  created_at: number
  voided_at: number | null
  redeemed: number
}

/**
 * A batch gives either stars or a coupon: `stars` is 0 when `couponId` is set, and `couponId` is
 * null when `stars` is.
 */
export interface BatchInput {
  name: string
  stars: number
  couponId: number | null
  count: number
  expiresAt: number
}

/**
 * The left join keeps batches that give stars, whose `coupon_id` is null; an inner join would drop
 * them from the list.
 */
function withCounts(db: ShopDb) {
  return db.q
    .selectFrom('exchange_code_batches as b')
    .leftJoin('coupons as c', 'c.id', 'b.coupon_id')
    .selectAll('b')
    .select('c.title as coupon_title')
    .select((eb) =>
      eb.selectFrom('exchange_codes as e').select((e) => e.fn.countAll<number>().as('n')).whereRef('e.batch_id', '=', 'b.id').where('e.redeemed_by', 'is not', null).as('redeemed'),
    )
}

/**
 * The count may arrive as a string or bigint, so it is made a plain number here; a bigint could
 * not be written as JSON.
 */
function record(row: Selectable<ExchangeCodeBatchesTable> & { coupon_title: string | null; redeemed: number | string | bigint | null }): BatchRecord {
  return {
    id: row.id,
    name: row.name,
    stars: row.stars,
    coupon_id: row.coupon_id,
    coupon_title: row.coupon_title,
    count: row.count,
    expires_at: row.expires_at,
    created_at: row.created_at,
    voided_at: row.voided_at,
    redeemed: Number(row.redeemed ?? 0),
  }
}

export async function listBatches(db: ShopDb): Promise<BatchRecord[]> {
  return (await db.rows(withCounts(db).orderBy('b.id', 'desc'))).map(record)
}

export async function batchById(db: ShopDb, id: number): Promise<BatchRecord | undefined> {
  const row = await db.row(withCounts(db).where('b.id', '=', id))
  return row && record(row)
}

export async function readBatch(db: ShopDb, form: Input, now: number, maxCount: number): Promise<BatchInput> {
  const gift = form.choice('gift', ['stars', 'coupon'] as const, { label: '兑换内容' })
  let stars = 0
  let couponId: number | null = null
  if (gift === 'stars') stars = form.int('stars', { label: '星星数', min: 1, max: 100_000 })
  else {
    couponId = form.int('coupon_id', { label: '优惠券', min: 1, max: 1_000_000_000 })
    const coupon = await db.row(db.q.selectFrom('coupons').select(['id', 'ends_at']).where('id', '=', couponId))
    if (!coupon) throw refuse('所选优惠券不存在', 'coupon_id')
    // A coupon ending exactly now is already over; one with a null end has no deadline.
    if (coupon.ends_at !== null && coupon.ends_at <= now) throw refuse('所选优惠券已过截止时间', 'coupon_id')
  }
  const expiresAt = moment(form, 'expires_at', '过期时间')!
  if (expiresAt <= now) throw refuse('过期时间须晚于现在', 'expires_at')
  if (expiresAt > now + 3650 * DAY_MS) throw refuse('过期时间最多十年', 'expires_at')
  return {
    name: form.text('name', { label: '批次名称', max: 30 }),
    stars,
    couponId,
    count: form.int('count', { label: '数量', min: 1, max: maxCount }),
    expiresAt,
  }
}

/**
 * Makes the batch and its codes, keeping only their digests; the codes themselves are in the reply
 * once, as the CSV the operator downloads, and nowhere else. Run inside the transaction that records it.
 */
export async function createBatch(db: ShopDb, input: BatchInput, operatorId: number, now: number): Promise<{ batch: BatchRecord; codes: string[] }> {
  // The batch row goes in first because its codes carry its id.
  const batchId = await insertedId(
    db,
    db.q
      .insertInto('exchange_code_batches')
      .values({ name: input.name, stars: input.stars, coupon_id: input.couponId, count: input.count, expires_at: input.expiresAt, operator_id: operatorId, created_at: now })
      .returning('id'),
  )
  const codes: string[] = []
  // Counts the codes really written, not those tried: 1200 codes take rounds of 500, 500 and 200,
  // and a skipped one leads to one more round.
  while (codes.length < input.count) {
    // The set matters: a code made twice in one round would be stored once but pass the digest
    // check below twice, and so be handed out twice.
    const fresh = [...new Set(Array.from({ length: Math.min(INSERT_CHUNK, input.count - codes.length) }, newCode))]
    const rows = fresh.map((code) => ({ code: codeDigest(code), stars: input.stars, coupon_id: input.couponId, expires_at: input.expiresAt, created_at: now, batch_id: batchId }))
    const written = await db.rows(
      db.q
        .insertInto('exchange_codes')
        .values(rows)
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('code'),
    )
    // A code already in use somewhere (vanishingly rare) is skipped and another one made.
    const kept = new Set(written.map((row) => row.code))
    // `returning` names the inserted rows alone, and by digest, so each plain code is digested
    // again to find out whether it was stored.
    for (const code of fresh) if (kept.has(codeDigest(code))) codes.push(code)
  }
  return { batch: (await batchById(db, batchId))!, codes }
}

/** The CSV the operator downloads: the batch's codes with what each gives and until when. */
export function batchCsv(batch: BatchRecord, codes: readonly string[], date: (ms: number) => string): string {
  const gift = batch.coupon_id !== null ? `优惠券：${batch.coupon_title ?? batch.coupon_id}` : `${batch.stars}星星`
  // Wraps text holding a comma, quote or newline in quotes and doubles the quotes inside, so a
  // coupon title with a comma stays in one column.
  const quote = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
  // A byte-order mark, so a spreadsheet opens the Chinese headings as such.
  return '\uFEFF' + ['兑换码,内容,过期时间', ...codes.map((code) => [code, quote(gift), date(batch.expires_at)].join(','))].join('\r\n') + '\r\n'
}

/** The batch's unredeemed codes stop counting at once; those redeemed stay so. */
export async function voidBatch(db: ShopDb, id: number, now: number): Promise<{ before: BatchRecord; after: BatchRecord }> {
  const before = await batchById(db, id)
  if (!before) throw missing(BATCH_MISSING)
  if (before.voided_at !== null) throw refuse('该批次已作废')
  // Codes already past their expiry keep their earlier time, and the batch row keeps its own
  // `expires_at`; `voided_at` is what marks it.
  await db.run(db.q.updateTable('exchange_codes').set({ expires_at: now }).where('batch_id', '=', id).where('redeemed_by', 'is', null).where('expires_at', '>', now))
  await db.run(db.q.updateTable('exchange_code_batches').set({ voided_at: now }).where('id', '=', id))
  return { before, after: (await batchById(db, id))! }
}
