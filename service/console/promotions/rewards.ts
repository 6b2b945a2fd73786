import { rewardRules, type RewardRules } from '../../centre/rewardRules'
import type { ShopDb } from '../../db/shopDb'
import { refuse } from '../errors'
import type { Input } from '../input'

export interface RewardRulesRecord {
  signin_stars: number[]
  invite_first_stars: number
  invite_second_stars: number
}

function record(rules: Readonly<RewardRules>): RewardRulesRecord {
  return { signin_stars: [...rules.signinStars], invite_first_stars: rules.inviteFirstStars, invite_second_stars: rules.inviteSecondStars }
}

export async function currentRewards(db: ShopDb): Promise<RewardRulesRecord> {
  return record(await rewardRules(db))
}

export function readRewards(form: Input): RewardRulesRecord {
  const raw = form.raw('signin_stars')
  // A run of one day to a month: the sign-in screen shows the last day apart, so it needs one at least.
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 31) throw refuse('签到天数须在1到31天之间', 'signin_stars')
  const stars = raw.map((n) => (typeof n === 'string' && /^\d{1,6}$/.test(n.trim()) ? Number(n) : n))
  if (!stars.every((n): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= 100_000)) {
    throw refuse('每天的星星数须是0到100000的整数', 'signin_stars')
  }
  return {
    signin_stars: stars,
    invite_first_stars: form.int('invite_first_stars', { label: '一级邀请奖励', min: 0, max: 100_000 }),
    invite_second_stars: form.int('invite_second_stars', { label: '二级邀请奖励', min: 0, max: 100_000 }),
  }
}

/** Counts from the next sign-in and the next invitee's first paid box; what was credited stays. Run inside the transaction that records it. */
export async function updateRewards(db: ShopDb, input: RewardRulesRecord, now: number): Promise<{ before: RewardRulesRecord; after: RewardRulesRecord }> {
  const before = record(await rewardRules(db))
  const values = { signin_stars: JSON.stringify(input.signin_stars), invite_first_stars: input.invite_first_stars, invite_second_stars: input.invite_second_stars, updated_at: now }
  await db.run(db.q.insertInto('reward_rules').values({ id: 1, ...values }).onConflict((oc) => oc.column('id').doUpdateSet(values)))
  return { before, after: record(await rewardRules(db)) }
}
