import { sql } from 'kysely'
import type { ShopDb } from '../../db/shopDb'
import type { StarAdjustmentSource } from '../../db/schema'
import { pageOf, type Page, type PageRequest } from '../paging'
import { timeText } from '../orders/query'

export const STARS_SHORT = '星星余额不足，无法扣减'

export interface StarMove {
  customerId: number
  /** Signed: a debit is negative. */
  stars: number
  reason: string
  source: StarAdjustmentSource
  operatorId: number | null
}

/**
 * Moves a customer's stars by hand or with a refund, and writes the move to the ledger beside the
 * balance. A debit never takes the balance below nothing: the test sits in the update. Returns the
 * new balance. Run inside the transaction of the change.
 */
export async function creditStars(db: ShopDb, move: StarMove, now: number): Promise<number> {
  const changed = await db.row(
    db.q
      .updateTable('customers')
      .set((eb) => ({ integral: eb('integral', '+', move.stars) }))
      .where('id', '=', move.customerId)
      .where((eb) => eb(eb('integral', '+', move.stars), '>=', 0))
      .returning('integral'),
  )
  if (!changed) throw new StarsShort()
  await db.run(
    db.q.insertInto('star_adjustments').values({
      customer_id: move.customerId,
      stars: move.stars,
      reason: move.reason,
      source: move.source,
      operator_id: move.operatorId,
      created_at: now,
    }),
  )
  return changed.integral
}

export class StarsShort extends Error {
  constructor() {
    super(STARS_SHORT)
  }
}

export type LedgerKind = 'adjust' | 'refund' | 'signin' | 'code' | 'exchange' | 'team' | 'mall'

const KIND_TEXT: Record<LedgerKind, string> = {
  adjust: '人工调整',
  refund: '退款退还',
  signin: '签到',
  code: '激活码兑换',
  exchange: '奖品兑换',
  team: '团队奖励',
  mall: '星星购物',
}

export interface LedgerEntry {
  at: string
  stars: number
  kind: LedgerKind
  kindText: string
  note: string
}

/**
 * Every move of a customer's stars, newest first, read from where each feature of the shop records
 * it: sign-ins, shop codes, exchanged prizes, team rewards, goods bought with stars, and the moves
 * by hand or by refund. Together they make the balance.
 */
function ledgerQuery(db: ShopDb, customerId: number) {
  const q = db.q
  return q
    .selectFrom('star_adjustments')
    .select([
      'created_at as at',
      'stars',
      sql<string>`source`.as('kind'),
      'reason as note',
      'id as ref',
    ])
    .where('customer_id', '=', customerId)
    .unionAll(
      q
        .selectFrom('signins')
        .select(['created_at as at', 'stars', sql<string>`'signin'`.as('kind'), sql<string>`''`.as('note'), 'run_day as ref'])
        .where('customer_id', '=', customerId),
    )
    .unionAll(
      q
        .selectFrom('exchange_codes')
        .select([sql<number>`redeemed_at`.as('at'), 'stars', sql<string>`'code'`.as('kind'), sql<string>`''`.as('note'), 'id as ref'])
        .where('redeemed_by', '=', customerId)
        .where('coupon_id', 'is', null),
    )
    .unionAll(
      q
        .selectFrom('warehouse_items as i')
        .innerJoin('prizes as p', 'p.id', 'i.prize_id')
        .select([sql<number>`i.state_at`.as('at'), sql<number>`i.exchanged_stars`.as('stars'), sql<string>`'exchange'`.as('kind'), 'p.name as note', 'i.id as ref'])
        .where('i.customer_id', '=', customerId)
        .where('i.state', '=', 'exchanged')
        .where('i.exchanged_stars', 'is not', null),
    )
    .unionAll(
      q
        .selectFrom('team_rewards')
        .select(['created_at as at', 'stars', sql<string>`'team'`.as('kind'), sql<string>`''`.as('note'), 'level as ref'])
        .where('beneficiary_id', '=', customerId),
    )
    .unionAll(
      q
        .selectFrom('mall_orders')
        .select([
          'created_at as at',
          sql<number>`0 - pay_integral`.as('stars'),
          sql<string>`'mall'`.as('kind'),
          sql<string>`coalesce(order_no, '')`.as('note'),
          'id as ref',
        ])
        .where('customer_id', '=', customerId)
        .where('pay_type', '=', 3)
        .where('pay_integral', '>', 0),
    )
}

function noteOf(kind: LedgerKind, note: string, ref: number): string {
  if (kind === 'signin') return `连续签到第${ref}天`
  if (kind === 'team') return ref === 1 ? '一级好友首次开盒' : '二级好友首次开盒'
  if (kind === 'mall') return `订单 ${note}`
  return note
}

export async function starLedger(db: ShopDb, customerId: number, request: PageRequest): Promise<Page<LedgerEntry>> {
  return pageOf(db, ledgerQuery(db, customerId).orderBy('at', 'desc').orderBy('ref', 'desc'), request, (row) => {
    const kind = (row.kind === 'operator' ? 'adjust' : row.kind) as LedgerKind
    return { at: timeText(row.at), stars: Number(row.stars), kind, kindText: KIND_TEXT[kind], note: noteOf(kind, row.note, Number(row.ref)) }
  })
}

/** The ledger's sum, which is the balance when every move was written where it belongs. */
export async function ledgerTotal(db: ShopDb, customerId: number): Promise<number> {
  const row = await db.row(db.q.selectFrom(ledgerQuery(db, customerId).as('l')).select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.stars'), eb.lit(0)).as('total')))
  return Number(row?.total ?? 0)
}
