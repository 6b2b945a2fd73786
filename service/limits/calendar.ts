import { DAY_MS } from '../dates'

/** Limits count by the customers' calendar: China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600_000

/** The moment the China day of `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The moment the China month of `ms` began. */
export function chinaMonthStart(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS
}

// Every purchase asks for today's date: it is written out once a day.
let keptDay = Number.NaN
let keptDate = ''

/** Today's date in China as "YYYY-MM-DD". */
export function chinaToday(ms: number): string {
  const day = Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
  if (day !== keptDay) {
    keptDate = new Date(day * DAY_MS).toISOString().slice(0, 10)
    keptDay = day
  }
  return keptDate
}

/** Whole years from a "YYYY-MM-DD" birth date to a "YYYY-MM-DD" day. */
export function ageOn(birthDate: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(birthDate.slice(0, 4))
  // The dates are written alike, so month and day compare as text.
  return today.slice(5) < birthDate.slice(5) ? years - 1 : years
}

/** A real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}
