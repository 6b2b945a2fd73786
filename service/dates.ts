/** Times as the app shows them: the shop's customers are in China (UTC+8, no daylight saving). */

const CHINA_OFFSET_MS = 8 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

function parts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return {
    y: d.getUTCFullYear(),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

/** "2025-03-08 14:05:09" */
export function chinaDateTime(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.m}-${p.d} ${p.time}`
}

/** "2025.03.08" */
export function chinaDate(ms: number): string {
  const p = parts(ms)
  return `${p.y}.${p.m}.${p.d}`
}

export const DAY_MS = 24 * 3600_000

/** The China calendar day of a moment, "2025-03-08": days turn at midnight in Beijing. */
export function chinaDay(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.m}-${p.d}`
}

/** The China calendar day before the given one. */
export function dayBefore(day: string): string {
  return chinaDay(Date.parse(`${day}T12:00:00+08:00`) - DAY_MS)
}
