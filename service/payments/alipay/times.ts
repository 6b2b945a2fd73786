/** Alipay's times are Beijing times written "yyyy-MM-dd HH:mm:ss" (UTC+8, no daylight saving). */
export function msFromBeijingTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return undefined
  const ms = Date.parse(`${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}+08:00`)
  return Number.isNaN(ms) ? undefined : ms
}
