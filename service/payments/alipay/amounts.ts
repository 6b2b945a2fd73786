/**
 * Fen from an amount Alipay writes in yuan ("29.90", "20", "0.5"): read as text, digit by digit,
 * so no amount passes through floating point. Anything else, including a negative or an amount
 * with more than two decimals, is no amount.
 */
export function fenFromYuanText(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
