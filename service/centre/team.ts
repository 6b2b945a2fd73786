import type { InferResult } from 'kysely'
import { chinaDateTime } from '../dates'
import type { ShopDb } from '../db/shopDb'
import { inviterOf } from './invitations'
import { DEFAULT_REWARD_RULES, rewardRules, type RewardRules } from './rewardRules'

/**
 * The reward rule: when an invitee's first box order that cost money is paid, the one who invited
 * them earns the first level's stars and that person's own inviter the second level's, as the shop's
 * rule stands then (FIRST_LEVEL_STARS and SECOND_LEVEL_STARS unless the operator says otherwise).
 * Each invitee earns each level once, whatever they buy later.
 */
export const FIRST_LEVEL_STARS = DEFAULT_REWARD_RULES.inviteFirstStars
export const SECOND_LEVEL_STARS = DEFAULT_REWARD_RULES.inviteSecondStars
export const TEAM_PAGE_SIZE = 10

export type TeamLevel = 1 | 2

interface PaidOrder {
  id: number
  customerId: number
  amountFen: number
}

/** Credits the invitation rewards an order earns; run inside the transaction that settles it. */
export async function rewardInviters(db: ShopDb, order: PaidOrder, now: number): Promise<void> {
  if (order.amountFen <= 0) return
  const first = await inviterOf(db, order.customerId)
  if (first === undefined) return
  const rules = await rewardRules(db)
  await credit(db, first, order, 1, rules.inviteFirstStars, now)
  const second = await inviterOf(db, first)
  if (second !== undefined && second !== order.customerId) await credit(db, second, order, 2, rules.inviteSecondStars, now)
}

async function credit(db: ShopDb, beneficiaryId: number, order: PaidOrder, level: TeamLevel, stars: number, now: number): Promise<void> {
  const added = await db.run(
    db.q
      .insertInto('team_rewards')
      .values({ beneficiary_id: beneficiaryId, invitee_id: order.customerId, level, stars, order_id: order.id, created_at: now })
      .onConflict((oc) => oc.columns(['invitee_id', 'level']).doNothing()),
  )
  if (added === 1) await db.run(db.q.updateTable('customers').set((eb) => ({ integral: eb('integral', '+', stars) })).where('id', '=', beneficiaryId))
}

export interface TeamEntryReply {
  create_time: string
  desc: string
}

/** One level of the customer's team, newest first: the invitees themselves, or the invitees of those. */
function members(db: ShopDb, customerId: number, level: TeamLevel, page: number) {
  const joined =
    level === 1
      ? db.q.selectFrom('invitations as i').where('i.inviter_id', '=', customerId)
      : db.q
          .selectFrom('invitations as i1')
          .innerJoin('invitations as i', 'i.inviter_id', 'i1.invitee_id')
          .where('i1.inviter_id', '=', customerId)
  return joined
    .innerJoin('customers as c', 'c.id', 'i.invitee_id')
    .leftJoin('team_rewards as r', (join) => join.onRef('r.invitee_id', '=', 'i.invitee_id').on('r.level', '=', level))
    .select(['i.created_at as joined_at', 'c.nickname', 'c.deregistered_at', 'r.stars'])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.invitee_id', 'desc')
    .limit(TEAM_PAGE_SIZE)
    .offset((page - 1) * TEAM_PAGE_SIZE)
}

function describe(row: InferResult<ReturnType<typeof members>>[number], level: TeamLevel, rules: Readonly<RewardRules>): string {
  const name = row.deregistered_at === null ? row.nickname : '已注销用户'
  const who = level === 1 ? `好友 ${name}` : `好友的好友 ${name}`
  const promised = level === 1 ? rules.inviteFirstStars : rules.inviteSecondStars
  return row.stars === null ? `${who} 已加入，首次开盒后可得${promised}星星` : `${who} 首次开盒，奖励${row.stars}星星`
}

/** One level of the customer's team, newest first, with what each member earned them. */
export async function teamPage(db: ShopDb, customerId: number, level: TeamLevel, page: number): Promise<TeamEntryReply[]> {
  const rules = await rewardRules(db)
  return (await db.rows(members(db, customerId, level, page))).map((row) => ({ create_time: chinaDateTime(row.joined_at), desc: describe(row, level, rules) }))
}

export async function totalTeamStars(db: ShopDb, customerId: number): Promise<number> {
  const row = await db.row(
    db.q
      .selectFrom('team_rewards')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stars'), eb.lit(0)).as('total'))
      .where('beneficiary_id', '=', customerId),
  )
  return row?.total ?? 0
}
