import type Database from 'better-sqlite3'
import { chinaDateTime } from '../dates'
import { stmt } from '../db/statements'
import { inviterOf } from './invitations'

/**
 * The reward rule: when an invitee's first box order that cost money is paid, the one who invited
 * them earns FIRST_LEVEL_STARS and that person's own inviter SECOND_LEVEL_STARS. Each invitee earns
 * each level once, whatever they buy later.
 */
export const FIRST_LEVEL_STARS = 10
export const SECOND_LEVEL_STARS = 5
export const TEAM_PAGE_SIZE = 10

export type TeamLevel = 1 | 2

interface PaidOrder {
  id: number
  customerId: number
  amountFen: number
}

/** Credits the invitation rewards an order earns; run inside the transaction that settles it. */
export function rewardInviters(db: Database.Database, order: PaidOrder, now: number): void {
  if (order.amountFen <= 0) return
  const first = inviterOf(db, order.customerId)
  if (first === undefined) return
  credit(db, first, order, 1, FIRST_LEVEL_STARS, now)
  const second = inviterOf(db, first)
  if (second !== undefined && second !== order.customerId) credit(db, second, order, 2, SECOND_LEVEL_STARS, now)
}

function credit(db: Database.Database, beneficiaryId: number, order: PaidOrder, level: TeamLevel, stars: number, now: number): void {
  const added = stmt(
    db,
    'INSERT OR IGNORE INTO team_rewards (beneficiary_id, invitee_id, level, stars, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(beneficiaryId, order.customerId, level, stars, order.id, now)
  if (added.changes === 1) stmt(db, 'UPDATE customers SET integral = integral + ? WHERE id = ?').run(stars, beneficiaryId)
}

export interface TeamEntryReply {
  create_time: string
  desc: string
}

interface MemberRow {
  joined_at: number
  nickname: string
  deregistered_at: number | null
  stars: number | null
}

const MEMBERS: Record<TeamLevel, string> = {
  1: `SELECT i.created_at AS joined_at, c.nickname, c.deregistered_at, r.stars
      FROM invitations i JOIN customers c ON c.id = i.invitee_id
      LEFT JOIN team_rewards r ON r.invitee_id = i.invitee_id AND r.level = 1
      WHERE i.inviter_id = ?
      ORDER BY i.created_at DESC, i.invitee_id DESC LIMIT ? OFFSET ?`,
  2: `SELECT i2.created_at AS joined_at, c.nickname, c.deregistered_at, r.stars
      FROM invitations i1 JOIN invitations i2 ON i2.inviter_id = i1.invitee_id
      JOIN customers c ON c.id = i2.invitee_id
      LEFT JOIN team_rewards r ON r.invitee_id = i2.invitee_id AND r.level = 2
      WHERE i1.inviter_id = ?
      ORDER BY i2.created_at DESC, i2.invitee_id DESC LIMIT ? OFFSET ?`,
}

function describe(row: MemberRow, level: TeamLevel): string {
  const name = row.deregistered_at === null ? row.nickname : '已注销用户'
  const who = level === 1 ? `好友 ${name}` : `好友的好友 ${name}`
  const promised = level === 1 ? FIRST_LEVEL_STARS : SECOND_LEVEL_STARS
  return row.stars === null ? `${who} 已加入，首次开盒后可得${promised}星星` : `${who} 首次开盒，奖励${row.stars}星星`
}

/** One level of the customer's team, newest first, with what each member earned them. */
export function teamPage(db: Database.Database, customerId: number, level: TeamLevel, page: number): TeamEntryReply[] {
  return stmt<[number, number, number], MemberRow>(db, MEMBERS[level])
    .all(customerId, TEAM_PAGE_SIZE, (page - 1) * TEAM_PAGE_SIZE)
    .map((row) => ({ create_time: chinaDateTime(row.joined_at), desc: describe(row, level) }))
}

export function totalTeamStars(db: Database.Database, customerId: number): number {
  return stmt<[number], { total: number }>(db, 'SELECT IFNULL(SUM(stars), 0) AS total FROM team_rewards WHERE beneficiary_id = ?').get(customerId)?.total ?? 0
}
