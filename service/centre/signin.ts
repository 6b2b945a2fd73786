import type { Selectable } from 'kysely'
import type { SigninsTable } from '../db/schema'
import { chinaDay, dayBefore } from '../dates'
import type { ShopDb } from '../db/shopDb'
import { DEFAULT_REWARD_RULES, rewardRules } from './rewardRules'

/**
 * The run rule: a run is as many China calendar days in a row as the shop's rule gives stars for
 * (seven unless the operator says otherwise). Signing in the day after the run's last signed day
 * continues it; after its last day, or after a missed day, the next sign-in starts a new run at day one.
 */
export const RUN_STARS: readonly number[] = DEFAULT_REWARD_RULES.signinStars
export const ALREADY_SIGNED = '今日已签到，明日继续签到'

async function lastSignin(db: ShopDb, customerId: number): Promise<Pick<Selectable<SigninsTable>, 'day' | 'run_day'> | undefined> {
  return await db.row(db.q.selectFrom('signins').select(['day', 'run_day']).where('customer_id', '=', customerId).orderBy('day', 'desc').limit(1))
}

/** The run as it stands today: how many of its days are signed, and whether today is one of them. */
export async function runToday(db: ShopDb, customerId: number, now: number): Promise<{ signedDays: number; signedToday: boolean }> {
  const today = chinaDay(now)
  const last = await lastSignin(db, customerId)
  const runLength = (await rewardRules(db)).signinStars.length
  // A run signed further than a since shortened rule reaches counts as complete.
  if (last?.day === today) return { signedDays: Math.min(last.run_day, runLength), signedToday: true }
  const continues = last !== undefined && last.day === dayBefore(today) && last.run_day < runLength
  return { signedDays: continues ? last.run_day : 0, signedToday: false }
}

export interface SignRecordReply {
  is_sign_day: 0 | 1
  list: { day: number; status: 0 | 1; num: number }[]
}

export async function signRecord(db: ShopDb, customerId: number, now: number): Promise<SignRecordReply> {
  const run = await runToday(db, customerId, now)
  return {
    is_sign_day: run.signedToday ? 1 : 0,
    list: (await rewardRules(db)).signinStars.map((num, i) => ({ day: i + 1, status: i < run.signedDays ? 1 : 0, num })),
  }
}

/**
 * Signs the customer in for today and credits the day's stars, in one transaction; the day's unique
 * row makes a second sign-in, racing or not, credit nothing. Undefined when today is signed already.
 */
export async function signIn(db: ShopDb, customerId: number, now: number): Promise<number | undefined> {
  return await db.transaction(async (tx): Promise<number | undefined> => {
    const run = await runToday(tx, customerId, now)
    if (run.signedToday) return undefined
    const runDay = run.signedDays + 1
    const stars = (await rewardRules(tx)).signinStars[runDay - 1]
    const added = await tx.run(
      tx.q
        .insertInto('signins')
        .values({ customer_id: customerId, day: chinaDay(now), run_day: runDay, stars, created_at: now })
        .onConflict((oc) => oc.columns(['customer_id', 'day']).doNothing()),
    )
    if (added !== 1) return undefined
    await tx.run(tx.q.updateTable('customers').set((eb) => ({ integral: eb('integral', '+', stars) })).where('id', '=', customerId))
    return stars
  })
}
