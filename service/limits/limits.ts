import type { Kysely, Selectable } from 'kysely'
import type { Schema, SpendingCapsTable } from '../db/schema'
import { prepared } from '../db/shopDb'
import type { ServiceContext } from '../context'
import { chinaDateTime, DAY_MS } from '../dates'
import { ShopError } from '../http/envelope'
import { isMobile } from '../http/schemas/fields'
import { fen, yuan } from '../money'
import { ageOn, chinaDayStart, chinaMonthStart, chinaToday, isCalendarDate } from './calendar'

export const ADULT_AGE = 18
export const YOUNGEST_BUYER = 8
/** A raised or removed cap waits this long: a cooling-off day. */
export const COOLING_OFF_MS = DAY_MS
/** An unpaid order holds its place under the caps this long, so two checkouts at the cap cannot both pass. */
export const UNPAID_HOLD_MS = 15 * 60_000

export const BIRTH_DATE_NEEDED = '购买前请先填写出生日期'
export const UNDER_EIGHT = '根据未成年人保护相关规定，未满8周岁不能购买盲盒'
export const GUARDIAN_NEEDED = '未满18周岁购买盲盒需先取得监护人同意'

export interface CustomerAge {
  birthDate: string
  guardianAt: number | null
}

const ageRow = prepared((q, customerId: number) => q.selectFrom('customer_ages').select(['birth_date', 'guardian_at']).where('customer_id', '=', customerId))

export async function customerAge(ctx: ServiceContext, customerId: number): Promise<CustomerAge | undefined> {
  const row = await ctx.db.row(ageRow(ctx.db, customerId))
  return row && { birthDate: row.birth_date, guardianAt: row.guardian_at }
}

/** The date of birth, once: a second one is refused, as a minor could otherwise simply grow up. */
export async function recordBirthDate(ctx: ServiceContext, customerId: number, birthDate: string): Promise<void> {
  const today = chinaToday(ctx.now())
  if (!isCalendarDate(birthDate) || birthDate > today || birthDate < '1900-01-01') throw new ShopError('请选择正确的出生日期')
  const added = await ctx.db.run(
    ctx.db.q
      .insertInto('customer_ages')
      .values({ customer_id: customerId, birth_date: birthDate, recorded_at: ctx.now() })
      .onConflict((oc) => oc.column('customer_id').doNothing()),
  )
  if (added !== 1) throw new ShopError('出生日期已填写，如需更正请联系客服')
}

export async function recordGuardianConsent(ctx: ServiceContext, customerId: number, guardian: { name: string; mobile: string }): Promise<void> {
  const age = await customerAge(ctx, customerId)
  if (!age) throw new ShopError(BIRTH_DATE_NEEDED)
  const years = ageOn(age.birthDate, chinaToday(ctx.now()))
  if (years >= ADULT_AGE) throw new ShopError('已满18周岁，无需监护人同意')
  if (years < YOUNGEST_BUYER) throw new ShopError(UNDER_EIGHT)
  if (!isMobile(guardian.mobile)) throw new ShopError('请输入监护人正确的手机号码')
  await ctx.db.run(
    ctx.db.q
      .updateTable('customer_ages')
      .set({ guardian_name: guardian.name, guardian_mobile: guardian.mobile, guardian_at: ctx.now() })
      .where('customer_id', '=', customerId)
      .where('guardian_at', 'is', null),
  )
}

export interface Cap {
  /** In force now; null: no cap. */
  value: number | null
  /** A raise waiting out its cooling-off day, and when it comes into force. */
  next?: { value: number | null; at: number }
}

export interface SpendingCaps {
  draws: Cap
  moneyFen: Cap
}

function capOf(value: number | null, next: number | null, at: number | null, now: number): Cap {
  if (at === null) return { value }
  if (now >= at) return { value: next }
  return { value, next: { value: next, at } }
}

const capsRow = prepared((q, customerId: number) => q.selectFrom('spending_caps').selectAll().where('customer_id', '=', customerId))

export async function spendingCaps(ctx: ServiceContext, customerId: number): Promise<SpendingCaps> {
  return capsOf(await ctx.db.row(capsRow(ctx.db, customerId)), ctx.now())
}

type CapColumns = Pick<Selectable<SpendingCapsTable>, 'draws_cap' | 'next_draws_cap' | 'next_draws_at' | 'money_cap_fen' | 'next_money_cap_fen' | 'next_money_at'>

function capsOf(row: { [K in keyof CapColumns]: CapColumns[K] | null } | undefined, now: number): SpendingCaps {
  // A customer without caps has a row of nulls from the outer join, or none at all.
  return {
    draws: capOf(row?.draws_cap ?? null, row?.next_draws_cap ?? null, row?.next_draws_at ?? null, now),
    moneyFen: capOf(row?.money_cap_fen ?? null, row?.next_money_cap_fen ?? null, row?.next_money_at ?? null, now),
  }
}

const factColumns = [
  'a.birth_date',
  'a.guardian_at',
  's.draws_cap',
  's.next_draws_cap',
  's.next_draws_at',
  's.money_cap_fen',
  's.next_money_cap_fen',
  's.next_money_at',
] as const

const facts = (q: Kysely<Schema>, customerId: number) =>
  q
    .selectFrom('customers as c')
    .leftJoin('customer_ages as a', 'a.customer_id', 'c.id')
    .leftJoin('spending_caps as s', 's.customer_id', 'c.id')
    .select(factColumns)
    .where('c.id', '=', customerId)

const factsRow = prepared((q, customerId: number) => facts(q, customerId))
const lockedFactsRow = prepared((q, customerId: number) => facts(q, customerId).forNoKeyUpdate('c'))

/**
 * What decides whether the customer may buy: age, consent and caps, in one statement. Inside a
 * transaction on PostgreSQL it also locks the customer's row until the transaction ends, so two
 * purchases of one customer settle one after the other whatever the isolation: the second counts
 * what the first spent, and reads the guarantee's count the first wrote. Orders and payments only
 * name the customer, which this lock does not hold up.
 */
async function purchaseFacts(ctx: ServiceContext, customerId: number) {
  const lock = ctx.db.inTransaction && ctx.db.dialect === 'postgres'
  return await ctx.db.row(lock ? lockedFactsRow(ctx.db, customerId) : factsRow(ctx.db, customerId))
}

/** Lower (or equal): at once, and any waiting raise is dropped. Higher or none: after the cooling-off day. */
function nextCap(current: Cap, wanted: number | null, now: number): Cap {
  const lower = wanted !== null && (current.value === null || wanted <= current.value)
  return lower ? { value: wanted } : { value: current.value, next: { value: wanted, at: now + COOLING_OFF_MS } }
}

/** Sets the customer's own caps; `undefined` leaves one as it is, null removes it (after the cooling-off day). */
export async function setSpendingCaps(ctx: ServiceContext, customerId: number, wanted: { draws?: number | null; moneyFen?: number | null }): Promise<SpendingCaps> {
  return await ctx.db
    .transaction(async (tx) => {
      const now = ctx.now()
      const current = await spendingCaps(ctx, customerId)
      const draws = wanted.draws === undefined || sameCap(current.draws, wanted.draws) ? current.draws : nextCap(current.draws, wanted.draws, now)
      const money = wanted.moneyFen === undefined || sameCap(current.moneyFen, wanted.moneyFen) ? current.moneyFen : nextCap(current.moneyFen, wanted.moneyFen, now)
      const caps = {
        draws_cap: draws.value,
        next_draws_cap: draws.next?.value ?? null,
        next_draws_at: draws.next?.at ?? null,
        money_cap_fen: money.value,
        next_money_cap_fen: money.next?.value ?? null,
        next_money_at: money.next?.at ?? null,
        updated_at: now,
      }
      await tx.run(
        tx.q
          .insertInto('spending_caps')
          .values({ customer_id: customerId, ...caps })
          .onConflict((oc) => oc.column('customer_id').doUpdateSet(caps)),
      )
      return await spendingCaps(ctx, customerId)
    })
}

/** Asking again for what is in force, or for the raise already waiting, changes nothing (and starts no new wait). */
function sameCap(current: Cap, wanted: number | null): boolean {
  return current.next ? current.next.value === wanted : current.value === wanted
}

export interface Spending {
  draws: number
  moneyFen: number
}

/**
 * Draws and money spent on boxes since `from`: paid orders by when they were paid, and, unless
 * counting at settlement, orders still awaiting a live payment made in the last quarter hour.
 * Orders paid nothing in money (a coupon covered them) do not count.
 */
async function spentSince(ctx: ServiceContext, customerId: number, from: number, withUnpaid: boolean, exceptOrder: number | null): Promise<Spending> {
  const now = ctx.now()
  const heldSince = now - UNPAID_HOLD_MS
  const row = await ctx.db.row(
    ctx.db.q
      .selectFrom('box_orders as o')
      .select((eb) => [eb.fn.sum<number | null>('o.draws').as('draws'), eb.fn.sum<number | null>('o.amount_fen').as('money')])
      .where('o.customer_id', '=', customerId)
      .where('o.amount_fen', '>', 0)
      .where('o.id', '!=', exceptOrder ?? 0)
      .where((eb) => {
        const paid = eb.and([eb('o.status', '=', 'paid'), eb('o.paid_at', '>=', from)])
        if (!withUnpaid) return paid
        const awaitingPayment = eb.and([
          eb('o.status', '=', 'pending'),
          eb('o.created_at', '>=', Math.max(from, heldSince)),
          eb.exists(
            eb
              .selectFrom('payments as p')
              .select(eb.lit(1).as('one'))
              .where('p.kind', '=', 'box_order')
              .whereRef('p.ref_id', '=', 'o.id')
              .where('p.status', '=', 'pending')
              .where('p.created_at', '>=', heldSince),
          ),
        ])
        return eb.or([paid, awaitingPayment])
      }),
  )
  return { draws: row?.draws ?? 0, moneyFen: row?.money ?? 0 }
}

export async function spendingToday(ctx: ServiceContext, customerId: number): Promise<Spending> {
  return await spentSince(ctx, customerId, chinaDayStart(ctx.now()), false, null)
}

export async function spendingThisMonth(ctx: ServiceContext, customerId: number): Promise<Spending> {
  return await spentSince(ctx, customerId, chinaMonthStart(ctx.now()), false, null)
}

export interface Purchase {
  draws: number
  amountFen: number
  /** The order being paid, at settlement; it is not counted twice. */
  orderId?: number
}

/**
 * Every limit on buying boxes, in the order a customer can act on them: age and consent, then the
 * shop's caps for minors, then the customer's own caps. Run inside the transaction that takes the
 * order (or its payment), so two purchases at a cap cannot both pass.
 */
export async function checkPurchase(ctx: ServiceContext, customerId: number, purchase: Purchase): Promise<void> {
  const facts = await purchaseFacts(ctx, customerId)
  const age = facts && facts.birth_date !== null ? { birthDate: facts.birth_date, guardianAt: facts.guardian_at } : undefined
  if (!age) throw new ShopError(BIRTH_DATE_NEEDED)
  const now = ctx.now()
  const years = ageOn(age.birthDate, chinaToday(now))
  if (years < YOUNGEST_BUYER) throw new ShopError(UNDER_EIGHT)
  if (years < ADULT_AGE && age.guardianAt === null) throw new ShopError(GUARDIAN_NEEDED)
  if (purchase.amountFen <= 0) return

  const caps = capsOf(facts, now)
  // An adult who set no caps has nothing to count the day's spending against.
  if (years >= ADULT_AGE && caps.draws.value === null && caps.moneyFen.value === null) return
  const atSettlement = purchase.orderId !== undefined
  const today = await spentSince(ctx, customerId, chinaDayStart(now), !atSettlement, purchase.orderId ?? null)
  if (years < ADULT_AGE) {
    const settings = await ctx.settings.get()
    const daily = fen(settings.minorDailyLimitYuan)
    if (today.moneyFen + purchase.amountFen > daily) {
      throw new ShopError(`未成年人每日购买盲盒不超过￥${yuan(daily)}，今日还可消费￥${yuan(Math.max(0, daily - today.moneyFen))}`)
    }
    const monthly = fen(settings.minorMonthlyLimitYuan)
    const month = await spentSince(ctx, customerId, chinaMonthStart(now), !atSettlement, purchase.orderId ?? null)
    if (month.moneyFen + purchase.amountFen > monthly) {
      throw new ShopError(`未成年人每月购买盲盒不超过￥${yuan(monthly)}，本月还可消费￥${yuan(Math.max(0, monthly - month.moneyFen))}`)
    }
  }
  if (caps.draws.value !== null && today.draws + purchase.draws > caps.draws.value) {
    throw new ShopError(`已达到您设置的每日${caps.draws.value}抽上限，今日还可抽${Math.max(0, caps.draws.value - today.draws)}抽`)
  }
  if (caps.moneyFen.value !== null && today.moneyFen + purchase.amountFen > caps.moneyFen.value) {
    throw new ShopError(`已达到您设置的每日消费上限￥${yuan(caps.moneyFen.value)}，今日还可消费￥${yuan(Math.max(0, caps.moneyFen.value - today.moneyFen))}`)
  }
}

export interface CapReply {
  /** Empty text: no cap. Draws as a count, money in yuan. */
  value: string
  next_value: string
  /** When the waiting raise comes into force; empty when none waits. */
  next_at: string
}

function presentCap(cap: Cap, money: boolean): CapReply {
  const text = (value: number | null) => (value === null ? '' : money ? yuan(value) : String(value))
  return { value: text(cap.value), next_value: cap.next ? text(cap.next.value) : '', next_at: cap.next ? chinaDateTime(cap.next.at) : '' }
}

export interface LimitsReply {
  birth_date: string
  /** Whole years, or null before a date of birth is given. */
  age: number | null
  needs_birth_date: boolean
  can_buy: boolean
  needs_guardian: boolean
  guardian_consent: boolean
  /** The shop's caps for minors, yuan; empty for adults. */
  minor_daily_limit: string
  minor_monthly_limit: string
  daily_draws: CapReply
  daily_money: CapReply
  today_draws: number
  today_money: string
  month_money: string
}

export async function presentLimits(ctx: ServiceContext, customerId: number): Promise<LimitsReply> {
  const age = await customerAge(ctx, customerId)
  const years = age ? ageOn(age.birthDate, chinaToday(ctx.now())) : null
  const minor = years !== null && years < ADULT_AGE
  const caps = await spendingCaps(ctx, customerId)
  const today = await spendingToday(ctx, customerId)
  const settings = await ctx.settings.get()
  return {
    birth_date: age?.birthDate ?? '',
    age: years,
    needs_birth_date: !age,
    can_buy: years !== null && years >= YOUNGEST_BUYER,
    needs_guardian: minor && years >= YOUNGEST_BUYER && age?.guardianAt === null,
    guardian_consent: age?.guardianAt !== null && age?.guardianAt !== undefined,
    minor_daily_limit: minor ? yuan(fen(settings.minorDailyLimitYuan)) : '',
    minor_monthly_limit: minor ? yuan(fen(settings.minorMonthlyLimitYuan)) : '',
    daily_draws: presentCap(caps.draws, false),
    daily_money: presentCap(caps.moneyFen, true),
    today_draws: today.draws,
    today_money: yuan(today.moneyFen),
    month_money: yuan((await spendingThisMonth(ctx, customerId)).moneyFen),
  }
}
