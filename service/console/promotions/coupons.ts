/*
 * Defines coupons and puts copies of them into customers' hands. `readCoupon` and `readRecipients`
 * check the form, `createCoupon` stores the coupon, and `grantTo` writes the copies, both at
 * creation and for a later `issueCoupon`. A coupon for new customers gets no copies here: it is
 * marked `welcome` until `stopCoupon` clears the mark. Amounts are held in fen and shown through
 * `yuan`, and the granted and used counts are taken from the copies whenever a coupon is read.
 */
import { sql, type Selectable } from 'kysely'
import { copyEndsAt } from '../../coupons/coupons'
import type { CouponAudience, CouponScope, CouponsTable } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { yuan } from '../../money'
import { missing, refuse } from '../errors'
import type { Input } from '../input'
import { moment } from '../content/moment'

export const COUPON_MISSING = '该优惠券不存在'
/** Copies the console gives are marked so, beside 'welcome', 'exchange' and 'box'. */
export const CONSOLE_SOURCE = 'console'
/**
 * Eleven digits, the first a 1 and the second from 3 to 9: 13800000101 passes, the ten digits
 * 1380000000 do not.
 */
const MOBILE = /^1[3-9]\d{9}$/
const DRAW_SIZES = [1, 3, 5, 10]
/** Numbers looked up per statement when a list of them receives a coupon. */
const LOOKUP_CHUNK = 500

export interface CouponRecord {
  id: number
  scope: CouponScope
  name: string
  title: string
  sub_price: string
  min_price: string
  min_price_desc: string
  box_id: number | null
  min_draws: number
  valid_days: number
  ends_at: number | null
  audience: CouponAudience
  /** Still going to every new customer. */
  welcome: boolean
  stopped_at: number | null
  created_at: number
  granted: number
  used: number
}

export interface CouponInput {
  scope: CouponScope
  name: string
  title: string
  subPriceFen: number
  minPriceFen: number
  boxId: number | null
  minDraws: number
  validDays: number
  endsAt: number | null
}

/**
 * `everyone` and `phones` give copies at once; `new` sets the welcome mark instead, and `none`
 * stores the coupon without giving it to anybody.
 */
export type Recipients = { audience: 'new' } | { audience: 'everyone' } | { audience: 'phones'; phones: string[] } | { audience: 'none' }

/** Who received a coupon just now, and the numbers of the list that belong to no customer. */
export interface Issued {
  granted: number
  /**
   * Includes the numbers of customers who have deregistered, since the lookup leaves those out.
   */
  unmatched: string[]
}

/**
 * `Number` drops trailing zeros, so 3000 fen reads 满30元可用 whether or not `yuan` writes decimals; a
 * threshold of 0 reads as none.
 */
function minPriceDesc(minPriceFen: number): string {
  return minPriceFen > 0 ? `满${Number(yuan(minPriceFen))}元可用` : '无门槛'
}

function record(row: Selectable<CouponsTable>, granted: number, used: number): CouponRecord {
  return {
    id: row.id,
    scope: row.scope,
    name: row.name,
    title: row.title,
    sub_price: yuan(row.sub_price_fen),
    min_price: yuan(row.min_price_fen),
    min_price_desc: row.min_price_desc,
    box_id: row.box_id,
    min_draws: row.min_draws,
    valid_days: row.valid_days,
    ends_at: row.ends_at,
    audience: row.audience,
    welcome: row.welcome === 1,
    stopped_at: row.stopped_at,
    created_at: row.created_at,
    granted,
    used,
  }
}

/**
 * Two separate subqueries rather than a join, so a coupon without copies still appears, with both
 * counts at 0.
 */
function withCounts(db: ShopDb) {
  return db.q
    .selectFrom('coupons as c')
    .selectAll('c')
    .select((eb) => [
      eb.selectFrom('user_coupons as uc').select((e) => e.fn.countAll<number>().as('n')).whereRef('uc.coupon_id', '=', 'c.id').as('granted'),
      eb.selectFrom('user_coupons as uc').select((e) => e.fn.countAll<number>().as('n')).whereRef('uc.coupon_id', '=', 'c.id').where('uc.status', '=', 'used').as('used'),
    ])
}

export async function listCoupons(db: ShopDb, scope?: CouponScope): Promise<CouponRecord[]> {
  let query = withCounts(db).orderBy('c.id', 'desc')
  // The builder is immutable, so the narrowed query has to be assigned back; without a scope both
  // kinds are listed.
  if (scope) query = query.where('c.scope', '=', scope)
  const rows = await db.rows(query)
  return rows.map(({ granted, used, ...row }) => record(row, Number(granted ?? 0), Number(used ?? 0)))
}

export async function couponRecord(db: ShopDb, id: number): Promise<CouponRecord | undefined> {
  const row = await db.row(withCounts(db).where('c.id', '=', id))
  if (!row) return undefined
  const { granted, used, ...coupon } = row
  return record(coupon, Number(granted ?? 0), Number(used ?? 0))
}

/**
 * Checks run from top to bottom and the first failure is thrown with its field's name, so the
 * screen learns of one problem at a time. `now` is the moment the end is compared with.
 */
export async function readCoupon(db: ShopDb, form: Input, now: number): Promise<CouponInput> {
  const scope = form.choice('scope', ['box', 'mall'] as const, { label: '类型' })
  const subPriceFen = form.fen('sub_price', { label: '优惠金额' })
  if (subPriceFen < 1) throw refuse('优惠金额须大于0', 'sub_price')
  // A threshold left out becomes 0, which means the coupon has none.
  const minPriceFen = form.fen('min_price', { label: '使用门槛', optional: true }) ?? 0
  // Compared only when there is a threshold: 50 yuan off from 30 is refused, while 50 yuan off
  // without a threshold passes.
  if (minPriceFen > 0 && subPriceFen > minPriceFen) throw refuse('优惠金额不能大于使用门槛', 'sub_price')
  let boxId: number | null = null
  let minDraws = 1
  // Series and draw count belong to box coupons. A mall coupon keeps null and 1, whatever the form
  // sends for them.
  if (scope === 'box') {
    const box = form.int('box_id', { label: '适用系列', min: 1, max: 1_000_000_000, optional: true })
    // No series chosen leaves `boxId` null; a chosen one must exist.
    if (box !== undefined) {
      if (!(await db.row(db.q.selectFrom('box_series').select('id').where('id', '=', box)))) throw refuse('所选盲盒系列不存在', 'box_id')
      boxId = box
    }
    minDraws = form.has('min_draws') ? form.int('min_draws', { label: '最少抽数', min: 1, max: 10 }) : 1
    // The range check above lets 2 or 7 through; this narrows it to the listed sizes.
    if (!DRAW_SIZES.includes(minDraws)) throw refuse('最少抽数须是1、3、5或10', 'min_draws')
  }
  const endsAt = moment(form, 'ends_at', '截止时间', { optional: true })
  if (endsAt !== null && endsAt <= now) throw refuse('截止时间须晚于现在', 'ends_at')
  return {
    scope,
    name: form.text('name', { label: '名称', max: 12 }),
    title: form.text('title', { label: '标题', max: 20 }),
    subPriceFen,
    minPriceFen,
    boxId,
    minDraws,
    validDays: form.int('valid_days', { label: '有效天数', min: 1, max: 3650 }),
    endsAt,
  }
}

/** The numbers of a pasted list: one per line, or separated by commas or blanks; each checked, each once. */
export function readPhones(raw: unknown, max: number): string[] {
  // A list sent as an array is joined so that it takes the same path as pasted text. Anything else
  // becomes empty text and is refused below as no numbers at all.
  const text = Array.isArray(raw) ? raw.join('\n') : typeof raw === 'string' ? raw : ''
  // Splits on blanks, line breaks and both ASCII and full-width commas and semicolons. Separators
  // at either end leave empty pieces, which the filter removes before counting.
  const phones = [...new Set(text.split(/[\s,，;；]+/).filter((p) => p !== ''))]
  if (phones.length === 0) throw refuse('请填写手机号', 'phones')
  // The limit applies after repeats are dropped, so a number pasted twice counts once.
  if (phones.length > max) throw refuse(`一次最多发放给${max}个手机号`, 'phones')
  // One malformed number refuses the whole list, and the message names the first such number.
  const wrong = phones.find((p) => !MOBILE.test(p))
  if (wrong) throw refuse(`手机号格式不正确：${wrong}`, 'phones')
  return phones
}

/**
 * The caller's `allowed` decides which audiences the form may choose; the numbers are read only
 * when the choice is `phones`.
 */
export function readRecipients(form: Input, maxPhones: number, allowed: readonly Recipients['audience'][]): Recipients {
  const audience = form.choice('audience', allowed, { label: '发放对象' })
  return audience === 'phones' ? { audience, phones: readPhones(form.raw('phones'), maxPhones) } : { audience }
}

/** Run inside the transaction that records it: the coupon and its first copies are one change. */
export async function createCoupon(db: ShopDb, input: CouponInput, recipients: Recipients, now: number): Promise<{ coupon: CouponRecord; issued: Issued }> {
  const id = await insertedId(
    db,
    db.q
      .insertInto('coupons')
      .values({
        scope: input.scope,
        name: input.name,
        title: input.title,
        text: minPriceDesc(input.minPriceFen),
        sub_price_fen: input.subPriceFen,
        min_price_fen: input.minPriceFen,
        min_price_desc: minPriceDesc(input.minPriceFen),
        box_id: input.boxId,
        min_draws: input.minDraws,
        valid_days: input.validDays,
        welcome: recipients.audience === 'new' ? 1 : 0,
        audience: recipients.audience,
        ends_at: input.endsAt,
        created_at: now,
      })
      .returning('id'),
  )
  // Needs the coupon row to be there already, since `grantTo` reads its validity back from the
  // table.
  const issued = recipients.audience === 'everyone' || recipients.audience === 'phones' ? await grantTo(db, id, recipients, now) : { granted: 0, unmatched: [] }
  // Read after the grant, so the `granted` count in the reply includes the copies just written.
  return { coupon: (await couponRecord(db, id))!, issued }
}

/** More copies of a coupon: to everyone registered now, or to a list of numbers. */
export async function issueCoupon(db: ShopDb, id: number, recipients: Recipients, now: number): Promise<{ coupon: CouponRecord; issued: Issued }> {
  const coupon = await db.row(db.q.selectFrom('coupons').selectAll().where('id', '=', id))
  if (!coupon) throw missing(COUPON_MISSING)
  if (coupon.ends_at !== null && coupon.ends_at <= now) throw refuse('该优惠券已过截止时间，不能再发放')
  // `new` and `none` make sense only when a coupon is created; here there must be somebody to give
  // copies to now.
  if (recipients.audience !== 'everyone' && recipients.audience !== 'phones') throw refuse('请选择发放对象', 'audience')
  const issued = await grantTo(db, id, recipients, now)
  return { coupon: (await couponRecord(db, id))!, issued }
}

/**
 * The coupon must exist: both callers have just inserted or looked it up.
 */
async function grantTo(db: ShopDb, couponId: number, recipients: { audience: 'everyone' } | { audience: 'phones'; phones: string[] }, now: number): Promise<Issued> {
  const coupon = (await db.row(db.q.selectFrom('coupons').select(['valid_days', 'ends_at']).where('id', '=', couponId)))!
  // Worked out once per call, so the copies of one grant share the same end.
  const endAt = copyEndsAt({ validDays: coupon.valid_days, endsAt: coupon.ends_at }, now)
  const copy = (customerId: number) => ({ customer_id: customerId, coupon_id: couponId, source: CONSOLE_SOURCE, begin_at: now, end_at: endAt, created_at: now })
  // The selected values follow the order of `columns` and repeat what `copy` sets for the list of
  // numbers; a field added to one has to be added to the other.
  if (recipients.audience === 'everyone') {
    // One statement, however many customers the shop has.
    const granted = await db.run(
      db.q
        .insertInto('user_coupons')
        .columns(['customer_id', 'coupon_id', 'source', 'begin_at', 'end_at', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('customers')
            .select([
              'id',
              sql<number>`CAST(${couponId} AS BIGINT)`.as('coupon_id'),
              sql<string>`CAST(${CONSOLE_SOURCE} AS TEXT)`.as('source'),
              sql<number>`CAST(${now} AS BIGINT)`.as('begin_at'),
              sql<number>`CAST(${endAt} AS BIGINT)`.as('end_at'),
              sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
            ])
            .where('deregistered_at', 'is', null),
        ),
    )
    return { granted, unmatched: [] }
  }
  const found = new Map<string, number>()
  // Keeps the parameters of a statement bounded: 1200 numbers are looked up as 500, 500 and 200.
  for (let i = 0; i < recipients.phones.length; i += LOOKUP_CHUNK) {
    const chunk = recipients.phones.slice(i, i + LOOKUP_CHUNK)
    for (const row of await db.rows(db.q.selectFrom('customers').select(['id', 'mobile']).where('mobile', 'in', chunk).where('deregistered_at', 'is', null))) {
      found.set(row.mobile, row.id)
    }
  }
  const ids = [...found.values()]
  // With no number matched the loop does not run, so no insert without rows is attempted and
  // `granted` is 0.
  for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) await db.run(db.q.insertInto('user_coupons').values(ids.slice(i, i + LOOKUP_CHUNK).map(copy)))
  return { granted: ids.length, unmatched: recipients.phones.filter((p) => !found.has(p)) }
}

/** A coupon for new customers stops going to them; the copies already given keep counting. */
export async function stopCoupon(db: ShopDb, id: number, now: number): Promise<{ before: CouponRecord; after: CouponRecord }> {
  const before = await couponRecord(db, id)
  if (!before) throw missing(COUPON_MISSING)
  // Stopping clears `welcome`, so a second stop is refused here and `stopped_at` keeps the time of
  // the first.
  if (!before.welcome) throw refuse('该优惠券没有在发给新用户')
  await db.run(db.q.updateTable('coupons').set({ welcome: 0, stopped_at: now }).where('id', '=', id))
  return { before, after: (await couponRecord(db, id))! }
}
