import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { insertedId, type ShopDb } from '../db/shopDb'
import type { SmsEvent } from '../types'

export const SMS_EVENTS: readonly SmsEvent[] = ['register', 'login', 'forget_pwd']
/** Codes of these events log a customer in. */
export const LOGIN_EVENTS: readonly SmsEvent[] = ['register', 'login']

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_WAIT_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export const TOO_FREQUENT = '发送过于频繁，请稍后再试'

function codeHash(secret: Buffer, mobile: string, event: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}\n${event}\n${code}`).digest()
}

export const DAILY_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'
export const DAY_MS = 24 * 60 * 60 * 1000
/** Wrong tries at one code from all addresses together, past which it ends for everyone. */
export const MAX_WRONG_TRIES_TOTAL = 20

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; msg: string }

export interface IssueLimits {
  perNumberDay: number
  perNumberAddressDay: number
}

/**
 * A new 6-digit code for the number and event, asked for from `address`, kept once it is delivered
 * (`deliveredCode`) and forgotten if not (`dropCode`). It works and counts from the start: the
 * message may reach the phone before the provider answers, and two requests at once cannot both pass
 * the limits. One number gets at most one code a minute, whatever the event, unless its last code
 * was ended by wrong tries; and only so many a day, in all and per address.
 */
export async function issueCode(
  db: ShopDb,
  secret: Buffer,
  mobile: string,
  event: SmsEvent,
  address: string,
  now: number,
  limits: IssueLimits,
): Promise<IssueResult> {
  return await db.transaction(async (tx): Promise<IssueResult> => {
    const last = await tx.row(
      tx.q
        .selectFrom('sms_codes')
        .select(['created_at', 'status'])
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    )
    if (last && last.status !== 'dead' && now - last.created_at < RESEND_WAIT_MS) return { ok: false, msg: TOO_FREQUENT }
    await tx.run(tx.q.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<=', now - 2 * DAY_MS))
    const today = await tx.row(
      tx.q
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          sql<number>`COALESCE(SUM(CASE WHEN address = ${address} THEN 1 ELSE 0 END), 0)`.as('mine'),
        ])
        .where('mobile', '=', mobile)
        .where('created_at', '>', now - DAY_MS),
    ) ?? { total: 0, mine: 0 }
    if (today.total >= limits.perNumberDay || today.mine >= limits.perNumberAddressDay) return { ok: false, msg: DAILY_CAP }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await insertedId(
      tx,
      tx.q
        .insertInto('sms_codes')
        .values({
          mobile,
          event,
          code_hash: codeHash(secret, mobile, event, code).toString('hex'),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          status: 'live',
          address,
        })
        .returning('id'),
    )
    return { ok: true, id, code }
  })
}

/**
 * The provider took the code: earlier live codes of that event asked for from the same address stop
 * working; those another address asked for (perhaps the owner's) keep working until they expire.
 * Until then a send that fails leaves the customer the code they already have.
 */
export async function deliveredCode(db: ShopDb, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const code = await tx.row(tx.q.selectFrom('sms_codes').select(['mobile', 'event', 'address']).where('id', '=', id))
    if (!code) return
    await tx.run(
      tx.q
        .updateTable('sms_codes')
        .set({ status: 'replaced' })
        .where('mobile', '=', code.mobile)
        .where('event', '=', code.event)
        .where('address', '=', code.address)
        .where('status', '=', 'live')
        .where('id', '<', id),
    )
  })
}

/** Forgets a code that could not be delivered: it counts against no limit, and the customer may ask again at once. */
export async function dropCode(db: ShopDb, id: number): Promise<void> {
  await db.run(db.q.deleteFrom('sms_codes').where('id', '=', id))
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

/**
 * Checks a typed code, from `address`, against the live codes sent to the number for one of the
 * events. A right code is spent, and the number's other live codes for those events with it. A
 * wrong one counts against the newest code still open to this address: five wrong tries from one
 * address end a code for that address, twenty from all addresses end it for everyone. Runs inside
 * the caller's transaction and never throws for a refusal, so the count of wrong tries is kept.
 */
export async function checkCode(
  db: ShopDb,
  secret: Buffer,
  mobile: string,
  events: readonly SmsEvent[],
  typed: string,
  address: string,
  now: number,
): Promise<CheckResult> {
  const rows = await db.rows(
    db.q
      .selectFrom('sms_codes as c')
      .leftJoin('sms_code_misses as m', (join) => join.onRef('m.code_id', '=', 'c.id').on('m.address', '=', address))
      .select((eb) => [
        'c.id',
        'c.event',
        'c.code_hash',
        'c.expires_at',
        'c.attempts',
        'c.status',
        eb.fn.coalesce('m.misses', eb.lit(0)).as('misses'),
      ])
      .where('c.mobile', '=', mobile)
      .where('c.event', 'in', events)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(10),
  )
  const open = rows.filter((row) => row.status === 'live' && row.expires_at > now && row.misses < MAX_WRONG_TRIES)
  for (const row of open) {
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = codeHash(secret, mobile, row.event, typed)
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      await db.run(db.q.updateTable('sms_codes').set({ status: 'used', used_at: now }).where('id', '=', row.id))
      await db.run(
        db.q.updateTable('sms_codes').set({ status: 'replaced' }).where('mobile', '=', mobile).where('event', 'in', events).where('status', '=', 'live'),
      )
      return { ok: true }
    }
  }
  const target = open[0]
  if (!target) {
    const newest = rows[0]
    if (!newest) return { ok: false, msg: '请先获取验证码' }
    if (newest.status === 'dead' || (newest.status === 'live' && newest.misses >= MAX_WRONG_TRIES)) return { ok: false, msg: TOO_MANY_TRIES }
    if (newest.status !== 'live') return { ok: false, msg: '验证码已失效，请重新获取' }
    return { ok: false, msg: '验证码已过期，请重新获取' }
  }
  const misses = target.misses + 1
  await db.run(
    db.q
      .insertInto('sms_code_misses')
      .values({ code_id: target.id, address, misses: 1 })
      .onConflict((oc) => oc.columns(['code_id', 'address']).doUpdateSet((eb) => ({ misses: eb('sms_code_misses.misses', '+', 1) }))),
  )
  const attempts = target.attempts + 1
  const status = attempts >= MAX_WRONG_TRIES_TOTAL ? { status: 'dead' as const } : {}
  await db.run(db.q.updateTable('sms_codes').set({ attempts, ...status }).where('id', '=', target.id))
  if (misses >= MAX_WRONG_TRIES || attempts >= MAX_WRONG_TRIES_TOTAL) return { ok: false, msg: TOO_MANY_TRIES }
  return { ok: false, msg: `验证码错误，还可尝试${MAX_WRONG_TRIES - misses}次` }
}
