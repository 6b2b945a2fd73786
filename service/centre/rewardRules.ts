import type { ShopDb } from '../db/shopDb'

/** The stars of the daily sign-in and of invitations, as the operator last set them. */
export interface RewardRules {
  /** The stars of each day of a sign-in run, in order; the run is as long as the list. */
  signinStars: readonly number[]
  inviteFirstStars: number
  inviteSecondStars: number
}

/** What a shop gives before its operator says otherwise. */
export const DEFAULT_REWARD_RULES: Readonly<RewardRules> = Object.freeze({
  signinStars: Object.freeze([5, 5, 10, 10, 15, 15, 50]),
  inviteFirstStars: 10,
  inviteSecondStars: 5,
})

function starsList(text: string): readonly number[] | undefined {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) && list.length > 0 && list.every((n) => Number.isSafeInteger(n) && n >= 0) ? (list as number[]) : undefined
  } catch {
    return undefined
  }
}

/** Read once per stretch of work, so a change made in the console counts at every process's next request. */
export async function rewardRules(db: ShopDb): Promise<Readonly<RewardRules>> {
  return await db.memo('reward_rules', async (): Promise<Readonly<RewardRules>> => {
    const row = await db.row(db.q.selectFrom('reward_rules').selectAll().where('id', '=', 1))
    if (!row) return DEFAULT_REWARD_RULES
    return {
      signinStars: starsList(row.signin_stars) ?? DEFAULT_REWARD_RULES.signinStars,
      inviteFirstStars: row.invite_first_stars,
      inviteSecondStars: row.invite_second_stars,
    }
  })
}
