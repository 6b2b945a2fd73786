/** "138****5678": the number as shown to others and in logs. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** "星**友": a nickname shown in public win announcements. */
export function maskNickname(nickname: string): string {
  const chars = [...nickname]
  if (chars.length === 0) return '**'
  if (chars.length === 1) return `${chars[0]}**`
  return `${chars[0]}**${chars[chars.length - 1]}`
}
