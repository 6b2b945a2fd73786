import { sql, type Expression, type SqlBool } from 'kysely'
import { maskMobile } from '../../accounts/mask'
import { chinaDateTime, DAY_MS } from '../../dates'
import type { ShopDb } from '../../db/shopDb'
import { isCalendarDate } from '../../limits/calendar'
import { refuse } from '../errors'
import type { Input } from '../input'

const CHINA_OFFSET_MS = 8 * 3600_000

/** Whether `column` holds `text` anywhere, as bound text: `%` and `_` are plain characters. */
export function containsText(db: ShopDb, column: string, text: string): Expression<SqlBool> {
  const position = db.dialect === 'postgres' ? sql<number>`strpos(${sql.ref(column)}, ${text})` : sql<number>`instr(${sql.ref(column)}, ${text})`
  return sql<SqlBool>`${position} > 0`
}

/**
 * The China calendar day a moment falls on, as a whole number of days, in SQL both databases read
 * alike. The numbers are written into the statement, so the same expression can be grouped by.
 */
export function chinaDayNumber(column: string) {
  return sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`
}

export function dayNumberOf(day: string): number {
  return Math.floor((Date.parse(`${day}T00:00:00+08:00`) + CHINA_OFFSET_MS) / DAY_MS)
}

export function dayOfNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10)
}

export interface DayRange {
  from: string
  to: string
  /** The first moment of `from` and the first moment after `to`, China time. */
  startMs: number
  endMs: number
}

export function dayRange(from: string, to: string): DayRange {
  const startMs = Date.parse(`${from}T00:00:00+08:00`)
  const endMs = Date.parse(`${to}T00:00:00+08:00`) + DAY_MS
  return { from, to, startMs, endMs }
}

/** `from` and `to` of a query, both China days ("2025-03-08"), either absent; a range runs forwards and at most `maxDays`. */
export function optionalDayRange(input: Input, maxDays = 3660): DayRange | undefined {
  const from = input.text('from', { label: '开始日期', optional: true, max: 10 })
  const to = input.text('to', { label: '结束日期', optional: true, max: 10 })
  if (from === undefined && to === undefined) return undefined
  for (const [name, day] of [['from', from], ['to', to]] as const) {
    if (day !== undefined && !isCalendarDate(day)) throw refuse('日期格式有误', name)
  }
  const range = dayRange(from ?? '2000-01-01', to ?? '2999-12-31')
  if (range.endMs <= range.startMs) throw refuse('结束日期不能早于开始日期', 'to')
  if (from !== undefined && to !== undefined && (range.endMs - range.startMs) / DAY_MS > maxDays) throw refuse(`日期范围最多${maxDays}天`, 'to')
  return range
}

/** A time as the console shows it; empty for none. */
export function timeText(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : chinaDateTime(ms)
}

/** Who an order or a feedback belongs to, as lists show them: the number masked. */
export interface CustomerTag {
  id: number
  nickname: string
  mobile: string
}

export function customerTag(row: { customer_id: number; nickname: string; mobile: string }): CustomerTag {
  return { id: row.customer_id, nickname: row.nickname, mobile: maskedMobile(row.mobile) }
}

/** A deregistered account no longer holds a number: it shows as none. */
export function maskedMobile(mobile: string): string {
  return mobile.startsWith('deregistered:') ? '' : maskMobile(mobile)
}

/**
 * What an operator typed to find a customer by number: the whole number, or at least four of its
 * digits; anything else is refused so a search never lists every customer by accident.
 */
export function phoneDigits(input: Input, name = 'phone'): string | undefined {
  const phone = input.text(name, { label: '手机号', optional: true, max: 20 })
  if (phone === undefined) return undefined
  const digits = phone.replace(/[\s-]/g, '')
  if (!/^\d{4,11}$/.test(digits)) throw refuse('手机号请输入4至11位数字', name)
  return digits
}
