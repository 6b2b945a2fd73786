import type Database from 'better-sqlite3'
import { chinaDay, dayBefore } from '../dates'
import { stmt } from '../db/statements'

/**
 * The run rule: a run is seven China calendar days in a row, with the stars of each day below.
 * Signing in the day after the run's last signed day continues it; after its seventh day, or after a
 * missed day, the next sign-in starts a new run at day one.
 */
export const RUN_STARS: readonly number[] = Object.freeze([5, 5, 10, 10, 15, 15, 50])
export const ALREADY_SIGNED = '今日已签到，明日继续签到'

interface SigninRow {
  day: string
  run_day: number
}

function lastSignin(db: Database.Database, customerId: number): SigninRow | undefined {
  return stmt<[number], SigninRow>(db, 'SELECT day, run_day FROM signins WHERE customer_id = ? ORDER BY day DESC LIMIT 1').get(customerId)
}

/** The run as it stands today: how many of its days are signed, and whether today is one of them. */
export function runToday(db: Database.Database, customerId: number, now: number): { signedDays: number; signedToday: boolean } {
  const today = chinaDay(now)
  const last = lastSignin(db, customerId)
  if (last?.day === today) return { signedDays: last.run_day, signedToday: true }
  const continues = last !== undefined && last.day === dayBefore(today) && last.run_day < RUN_STARS.length
  return { signedDays: continues ? last.run_day : 0, signedToday: false }
}

export interface SignRecordReply {
  is_sign_day: 0 | 1
  list: { day: number; status: 0 | 1; num: number }[]
}

export function signRecord(db: Database.Database, customerId: number, now: number): SignRecordReply {
  const run = runToday(db, customerId, now)
  return {
    is_sign_day: run.signedToday ? 1 : 0,
    list: RUN_STARS.map((num, i) => ({ day: i + 1, status: i < run.signedDays ? 1 : 0, num })),
  }
}

/**
 * Signs the customer in for today and credits the day's stars, in one transaction; the day's unique
 * row makes a second sign-in, racing or not, credit nothing. Undefined when today is signed already.
 */
export function signIn(db: Database.Database, customerId: number, now: number): number | undefined {
  return db
    .transaction((): number | undefined => {
      const run = runToday(db, customerId, now)
      if (run.signedToday) return undefined
      const runDay = run.signedDays + 1
      const stars = RUN_STARS[runDay - 1]
      const added = stmt(db, 'INSERT OR IGNORE INTO signins (customer_id, day, run_day, stars, created_at) VALUES (?, ?, ?, ?, ?)').run(
        customerId,
        chinaDay(now),
        runDay,
        stars,
        now,
      )
      if (added.changes !== 1) return undefined
      stmt(db, 'UPDATE customers SET integral = integral + ? WHERE id = ?').run(stars, customerId)
      return stars
    })
}
