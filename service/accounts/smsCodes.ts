import type Database from 'better-sqlite3'
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { stmt } from '../db/statements'
import type { SmsCodeStatus, SmsEvent } from '../types'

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
 * A new 6-digit code for the number and event, asked for from `address`. Earlier live codes of that
 * event asked for from the same address stop working; those another address asked for (perhaps the
 * owner's) keep working until they expire. One number gets at most one code a minute, whatever the
 * event, unless its last code was ended by wrong tries; and only so many a day, in all and per address.
 */
export function issueCode(
  db: Database.Database,
  secret: Buffer,
  mobile: string,
  event: SmsEvent,
  address: string,
  now: number,
  limits: IssueLimits,
): IssueResult {
  return db.transaction((): IssueResult => {
    const last = stmt<[string], { created_at: number; status: SmsCodeStatus }>(
      db,
      'SELECT created_at, status FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(mobile)
    if (last && last.status !== 'dead' && now - last.created_at < RESEND_WAIT_MS) return { ok: false, msg: TOO_FREQUENT }
    stmt(db, 'DELETE FROM sms_codes WHERE mobile = ? AND created_at <= ?').run(mobile, now - 2 * DAY_MS)
    const today = stmt<[string, string, number], { total: number; mine: number }>(
      db,
      'SELECT COUNT(*) AS total, COALESCE(SUM(address = ?), 0) AS mine FROM sms_codes WHERE mobile = ? AND created_at > ?',
    ).get(address, mobile, now - DAY_MS) ?? { total: 0, mine: 0 }
    if (today.total >= limits.perNumberDay || today.mine >= limits.perNumberAddressDay) return { ok: false, msg: DAILY_CAP }
    stmt(db, "UPDATE sms_codes SET status = 'replaced' WHERE mobile = ? AND event = ? AND address = ? AND status = 'live'").run(mobile, event, address)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = Number(
      stmt(
        db,
        "INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, status, address) VALUES (?, ?, ?, ?, ?, 'live', ?)",
      ).run(mobile, event, codeHash(secret, mobile, event, code).toString('hex'), now, now + CODE_TTL_MS, address).lastInsertRowid,
    )
    return { ok: true, id, code }
  })
}

/** Forgets a code that could not be delivered, so the customer may ask again at once. */
export function dropCode(db: Database.Database, id: number): void {
  stmt(db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

interface CodeRow {
  id: number
  event: string
  code_hash: string
  expires_at: number
  attempts: number
  status: SmsCodeStatus
  /** Wrong tries from the checking address. */
  misses: number
}

const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

/**
 * Checks a typed code, from `address`, against the live codes sent to the number for one of the
 * events. A right code is spent, and the number's other live codes for those events with it. A
 * wrong one counts against the newest code still open to this address: five wrong tries from one
 * address end a code for that address, twenty from all addresses end it for everyone. Runs inside
 * the caller's transaction and never throws for a refusal, so the count of wrong tries is kept.
 */
export function checkCode(
  db: Database.Database,
  secret: Buffer,
  mobile: string,
  events: readonly SmsEvent[],
  typed: string,
  address: string,
  now: number,
): CheckResult {
  const marks = events.map(() => '?').join(', ')
  const rows = stmt<unknown[], CodeRow>(
    db,
    `SELECT c.id, c.event, c.code_hash, c.expires_at, c.attempts, c.status, COALESCE(m.misses, 0) AS misses
     FROM sms_codes c LEFT JOIN sms_code_misses m ON m.code_id = c.id AND m.address = ?
     WHERE c.mobile = ? AND c.event IN (${marks}) ORDER BY c.created_at DESC, c.id DESC LIMIT 10`,
  ).all(address, mobile, ...events)
  const open = rows.filter((row) => row.status === 'live' && row.expires_at > now && row.misses < MAX_WRONG_TRIES)
  for (const row of open) {
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = codeHash(secret, mobile, row.event, typed)
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      stmt(db, "UPDATE sms_codes SET status = 'used', used_at = ? WHERE id = ?").run(now, row.id)
      stmt<unknown[]>(db, `UPDATE sms_codes SET status = 'replaced' WHERE mobile = ? AND event IN (${marks}) AND status = 'live'`).run(mobile, ...events)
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
  stmt(
    db,
    `INSERT INTO sms_code_misses (code_id, address, misses) VALUES (?, ?, 1)
     ON CONFLICT(code_id, address) DO UPDATE SET misses = misses + 1`,
  ).run(target.id, address)
  const attempts = target.attempts + 1
  stmt(db, `UPDATE sms_codes SET attempts = ?, status = CASE WHEN ? >= ${MAX_WRONG_TRIES_TOTAL} THEN 'dead' ELSE status END WHERE id = ?`).run(
    attempts,
    attempts,
    target.id,
  )
  if (misses >= MAX_WRONG_TRIES || attempts >= MAX_WRONG_TRIES_TOTAL) return { ok: false, msg: TOO_MANY_TRIES }
  return { ok: false, msg: `验证码错误，还可尝试${MAX_WRONG_TRIES - misses}次` }
}
