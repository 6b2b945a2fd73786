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

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; msg: string }

/**
 * A new 6-digit code for the number and event; earlier live codes of that event stop working.
 * One number gets at most one code a minute, whatever the event.
 */
export function issueCode(db: Database.Database, secret: Buffer, mobile: string, event: SmsEvent, now: number): IssueResult {
  return db.transaction((): IssueResult => {
    const last = stmt<[string], { created_at: number }>(
      db,
      'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(mobile)
    if (last && now - last.created_at < RESEND_WAIT_MS) return { ok: false, msg: TOO_FREQUENT }
    stmt(db, "UPDATE sms_codes SET status = 'replaced' WHERE mobile = ? AND event = ? AND status = 'live'").run(mobile, event)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = Number(
      stmt(
        db,
        "INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, status) VALUES (?, ?, ?, ?, ?, 'live')",
      ).run(mobile, event, codeHash(secret, mobile, event, code).toString('hex'), now, now + CODE_TTL_MS).lastInsertRowid,
    )
    return { ok: true, id, code }
  })()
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
}

/**
 * Checks a typed code against the newest code sent to the number for one of the events. A right code
 * is spent; a wrong one counts, and the fifth wrong try kills the code. Runs inside the caller's
 * transaction and never throws for a refusal, so the count of wrong tries is kept.
 */
export function checkCode(
  db: Database.Database,
  secret: Buffer,
  mobile: string,
  events: readonly SmsEvent[],
  typed: string,
  now: number,
): CheckResult {
  const marks = events.map(() => '?').join(', ')
  const row = stmt<unknown[], CodeRow>(
    db,
    `SELECT id, event, code_hash, expires_at, attempts, status FROM sms_codes
     WHERE mobile = ? AND event IN (${marks}) ORDER BY created_at DESC, id DESC LIMIT 1`,
  ).get(mobile, ...events)
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.status === 'dead') return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (row.status !== 'live') return { ok: false, msg: '验证码已失效，请重新获取' }
  if (row.expires_at <= now) return { ok: false, msg: '验证码已过期，请重新获取' }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = codeHash(secret, mobile, row.event, typed)
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    stmt(db, "UPDATE sms_codes SET status = 'used', used_at = ? WHERE id = ?").run(now, row.id)
    return { ok: true }
  }
  const attempts = row.attempts + 1
  if (attempts >= MAX_WRONG_TRIES) {
    stmt(db, "UPDATE sms_codes SET attempts = ?, status = 'dead' WHERE id = ?").run(attempts, row.id)
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  stmt(db, 'UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, row.id)
  return { ok: false, msg: `验证码错误，还可尝试${MAX_WRONG_TRIES - attempts}次` }
}
