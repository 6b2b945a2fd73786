/*
 * Reads customers for the console: a searchable list, one full profile, and the paged lists of
 * logins, warehouse items and coupons. The list and the profile start from the same column
 * selection and the same row presenter, so a customer looks alike in both. Database values become
 * display values on the way out: fen become yuan, times become text, and states gain a Chinese
 * label. Everything here only reads; changes to a customer are made elsewhere.
 */
import { sql } from 'kysely'
import { maskMobile } from '../../accounts/mask'
import type { ServiceContext } from '../../context'
import type { WarehouseItemState } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { ADULT_AGE, spendingCaps, type Cap } from '../../limits/limits'
import { ageOn, chinaToday } from '../../limits/calendar'
import { yuan } from '../../money'
import { totalTeamStars } from '../../centre/team'
import { missing } from '../errors'
import { pageOf, type Page, type PageRequest } from '../paging'
import { containsText, customerTag, timeText, type CustomerTag } from '../orders/query'

export const CUSTOMER_NOT_FOUND = '客户不存在'

export interface CustomerRow extends CustomerTag {
  avatar: string
  stars: number
  createdAt: string
  lastLoginAt: string
  state: 'active' | 'disabled' | 'deregistered'
  stateText: string
}

const STATE_TEXT = { active: '正常', disabled: '已停用', deregistered: '已注销' } as const

/**
 * Deregistered wins over disabled: a customer with both times set shows as deregistered. With
 * neither set the customer is active.
 */
function stateOf(row: { disabled_at: number | null; deregistered_at: number | null }): CustomerRow['state'] {
  if (row.deregistered_at !== null) return 'deregistered'
  return row.disabled_at !== null ? 'disabled' : 'active'
}

/**
 * The base query shared by the list and the profile; callers add their own filter and order
 * through the alias c. The id is renamed to customer_id, the name under which the presenter passes
 * it to customerTag.
 */
function customerColumns(db: ShopDb) {
  return db.q
    .selectFrom('customers as c')
    .select(['c.id as customer_id', 'c.nickname', 'c.mobile', 'c.avatar', 'c.integral', 'c.created_at', 'c.last_login_at', 'c.disabled_at', 'c.deregistered_at'])
}

/**
 * Takes a row of customerColumns, so a column added there for display must be added to this
 * parameter type as well. The state is worked out once and also picks its label.
 */
function presentCustomer(row: {
  customer_id: number
  nickname: string
  mobile: string
  avatar: string
  integral: number
  created_at: number
  last_login_at: number | null
  disabled_at: number | null
  deregistered_at: number | null
}): CustomerRow {
  const state = stateOf(row)
  return {
    ...customerTag(row),
    avatar: row.avatar,
    stars: row.integral,
    createdAt: timeText(row.created_at),
    lastLoginAt: timeText(row.last_login_at),
    state,
    stateText: STATE_TEXT[state],
  }
}

/**
 * Customers by what an operator typed: an id, or four or more digits of the number (the whole
 * number finds exactly that customer). Nothing typed lists the newest.
 */
export async function findCustomers(db: ShopDb, term: string | undefined, request: PageRequest): Promise<Page<CustomerRow>> {
  let query = customerColumns(db)
  if (term) {
    // A term of up to ten digits may be an id; a longer one, such as a full 11-digit number, gives
    // 0 and is matched by phone only. Leading zeros fall away: 0001 also looks for id 1.
    const id = /^\d{1,10}$/.test(term) ? Number(term) : 0
    // Below four digits only the id is tried, so 138 finds customer 138 and not everyone whose
    // number contains 138. From four digits on, either match counts.
    query =
      term.length >= 4
        ? query.where((eb) => eb.or([eb('c.id', '=', id), containsText(db, 'c.mobile', term)]))
        : query.where('c.id', '=', id)
  }
  return pageOf(db, query.orderBy('c.id', 'desc'), request, presentCustomer)
}

/**
 * Turns a cap into text: null means no limit, money is held in fen and shown in yuan, and draws
 * are shown as a count, so 5 becomes "5 次". A change already set for later is shown with the time
 * it takes effect; without one, next is empty.
 */
function capText(cap: Cap, money: boolean): { value: string; next: string } {
  const show = (v: number | null) => (v === null ? '不限' : money ? `￥${yuan(v)}` : `${v} 次`)
  return { value: show(cap.value), next: cap.next ? `${show(cap.next.value)}（${timeText(cap.next.at)} 生效）` : '' }
}

/**
 * Gives the profile's warehouse counts their keys and order. The type does not check that the list
 * is complete, so a new state has to be added here by hand or its items go uncounted on the page.
 */
const ITEM_STATES: readonly WarehouseItemState[] = ['stored', 'shipped', 'exchanged', 'given', 'substituted', 'refunded']

/** Everything the customer page shows at once; the long lists (ledger, logins, warehouse, coupons) page on their own. */
export async function customerProfile(ctx: ServiceContext, customerId: number) {
  const { db } = ctx
  const row = await db.row(customerColumns(db).where('c.id', '=', customerId))
  // Stops before the other queries, so an unknown id gives 404 and not a profile full of zeros.
  if (!row) throw missing(CUSTOMER_NOT_FOUND)
  const age = await db.row(db.q.selectFrom('customer_ages').select(['birth_date', 'guardian_name', 'guardian_mobile', 'guardian_at']).where('customer_id', '=', customerId))
  // Age is counted to today's date in China, taken from the service clock so that tests can move
  // it. No birth date on record gives null, which is kept apart from being an adult.
  const years = age ? ageOn(age.birth_date, chinaToday(ctx.now())) : null
  const caps = await spendingCaps(ctx, customerId)
  const settings = await ctx.settings.get()
  const inviter = await db.row(
    db.q
      .selectFrom('invitations as i')
      .innerJoin('customers as c', 'c.id', 'i.inviter_id')
      .select(['c.id', 'c.nickname', 'i.created_at'])
      .where('i.invitee_id', '=', customerId),
  )
  const firstLevel = await db.row(db.q.selectFrom('invitations').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', customerId))
  // Joins invitations to itself to count those invited by the customer's own invitees. If 1
  // invited 2, and 2 invited 3 and 4, the join gives the pairs 2-3 and 2-4, so customer 1 has a
  // second level of 2.
  const secondLevel = await db.row(
    db.q
      .selectFrom('invitations as i1')
      .innerJoin('invitations as i2', 'i2.inviter_id', 'i1.invitee_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('i1.inviter_id', '=', customerId),
  )
  const items = await db.rows(
    db.q.selectFrom('warehouse_items').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('customer_id', '=', customerId).groupBy('state'),
  )
  // A sum over no rows is null in SQL, so coalesce makes it 0 for a customer who has paid nothing.
  // Both sums cover only payments in the paid status.
  const spent = await db.row(
    db.q
      .selectFrom('payments')
      .select([(eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('paid'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('refunded_fen'), eb.lit(0)).as('refunded')])
      .where('customer_id', '=', customerId)
      .where('status', '=', 'paid'),
  )
  // Selecting from the customer's single row lets three separate counts come back in one query.
  // Mall orders are split by type, 0 for mall and 1 for substitution, and unpaid or cancelled ones
  // are left out.
  const orders = await db.row(
    db.q
      .selectFrom('customers as c')
      .select([
        sql<number>`(SELECT count(*) FROM box_orders b WHERE b.customer_id = c.id AND b.status = 'paid')`.as('box'),
        sql<number>`(SELECT count(*) FROM mall_orders m WHERE m.customer_id = c.id AND m.type = 0 AND m.status <> 'unpaid' AND m.status <> 'cancelled')`.as('mall'),
        sql<number>`(SELECT count(*) FROM mall_orders m WHERE m.customer_id = c.id AND m.type = 1 AND m.status <> 'unpaid' AND m.status <> 'cancelled')`.as('substitution'),
      ])
      .where('c.id', '=', customerId),
  )
  // Grouping returns only states that have items. The result below fills the rest with 0, so three
  // stored items and nothing else give stored 3 and the other states 0.
  const counts = new Map(items.map((i) => [i.state, Number(i.n)]))
  return {
    customer: presentCustomer(row),
    disabledAt: timeText(row.disabled_at),
    age: age
      ? {
          birthDate: age.birth_date,
          years,
          minor: years !== null && years < ADULT_AGE,
          guardian: age.guardian_at !== null
            ? { name: age.guardian_name ?? '', mobile: age.guardian_mobile ? maskMobile(age.guardian_mobile) : '', at: timeText(age.guardian_at) }
            : null,
        }
      : null,
    caps: {
      draws: capText(caps.draws, false),
      money: capText(caps.moneyFen, true),
      // What the shop holds every customer under 18 to, beside any cap of their own.
      minorDaily: `￥${settings.minorDailyLimitYuan}`,
      minorMonthly: `￥${settings.minorMonthlyLimitYuan}`,
    },
    team: {
      inviter: inviter ? { id: inviter.id, nickname: inviter.nickname, at: timeText(inviter.created_at) } : null,
      firstLevel: Number(firstLevel?.n ?? 0),
      secondLevel: Number(secondLevel?.n ?? 0),
      stars: await totalTeamStars(db, customerId),
    },
    warehouse: Object.fromEntries(ITEM_STATES.map((s) => [s, counts.get(s) ?? 0])) as Record<WarehouseItemState, number>,
    money: { paid: yuan(Number(spent?.paid ?? 0)), refunded: yuan(Number(spent?.refunded ?? 0)) },
    orders: { box: Number(orders?.box ?? 0), mall: Number(orders?.mall ?? 0), substitution: Number(orders?.substitution ?? 0) },
  }
}

/**
 * Ordered by id, newest first; the id is selected along with the time but dropped from the answer.
 */
export async function customerLogins(db: ShopDb, customerId: number, request: PageRequest): Promise<Page<{ at: string }>> {
  return pageOf(db, db.q.selectFrom('customer_logins').select(['id', 'at']).where('customer_id', '=', customerId).orderBy('id', 'desc'), request, (row) => ({ at: timeText(row.at) }))
}

/**
 * Typed as a full Record, so a state added to the schema without a label here fails to compile.
 */
const ITEM_STATE_TEXT: Record<WarehouseItemState, string> = { stored: '在仓库中', shipped: '已提取', exchanged: '已兑换', given: '已赠送', substituted: '已置换', refunded: '已退款收回' }

/**
 * Draws are left-joined so that an item with no draw behind it is still listed, with a null
 * orderId. Prize and series are inner-joined, since the row takes its name, price and series from
 * them.
 */
export async function customerWarehouse(db: ShopDb, customerId: number, request: PageRequest) {
  return pageOf(
    db,
    db.q
      .selectFrom('warehouse_items as i')
      .innerJoin('prizes as p', 'p.id', 'i.prize_id')
      .innerJoin('box_series as s', 's.id', 'i.box_id')
      .leftJoin('draws as d', 'd.id', 'i.draw_id')
      .select(['i.id', 'p.name', 'p.cover_pic', 'p.price_fen', 's.name as series', 'i.state', 'i.source', 'i.state_at', 'i.created_at', 'd.order_id'])
      .where('i.customer_id', '=', customerId)
      .orderBy('i.id', 'desc'),
    request,
    (row) => ({
      id: row.id,
      name: row.name,
      picture: row.cover_pic,
      price: yuan(row.price_fen),
      series: row.series,
      state: row.state,
      stateText: ITEM_STATE_TEXT[row.state],
      source: row.source === 'gift' ? '好友赠送' : '开盒',
      orderId: row.order_id,
      createdAt: timeText(row.created_at),
      stateAt: timeText(row.state_at),
    }),
  )
}

/**
 * The caller passes the time so that expiry follows the service clock. Used is tested before
 * expired, so a coupon spent in time never turns into an expired one. The end itself is already
 * too late: with end_at 1000, a coupon is expired at 1000 and still open at 999. The title falls
 * back to the name when it is empty.
 */
export async function customerCoupons(db: ShopDb, customerId: number, request: PageRequest, now: number) {
  return pageOf(
    db,
    db.q
      .selectFrom('user_coupons as u')
      .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
      .select(['u.id', 'c.title', 'c.name', 'c.scope', 'c.sub_price_fen', 'c.min_price_desc', 'u.status', 'u.source', 'u.begin_at', 'u.end_at', 'u.used_at', 'u.used_kind', 'u.used_ref'])
      .where('u.customer_id', '=', customerId)
      .orderBy('u.id', 'desc'),
    request,
    (row) => ({
      id: row.id,
      title: row.title || row.name,
      scope: row.scope === 'box' ? '盲盒' : '商城',
      amount: yuan(row.sub_price_fen),
      condition: row.min_price_desc,
      stateText: row.status === 'used' ? '已使用' : row.end_at <= now ? '已过期' : '待使用',
      validity: `${timeText(row.begin_at)} 至 ${timeText(row.end_at)}`,
      usedAt: timeText(row.used_at),
      usedFor: row.used_kind === 'box_order' ? `盲盒订单 ${row.used_ref}` : row.used_kind === 'mall_order' ? `商城订单 ${row.used_ref}` : '',
    }),
  )
}
