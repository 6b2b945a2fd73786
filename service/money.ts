/** Yuan as decimal text with two places ("29.90") from an integer amount of fen. */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen from a yuan amount written in demo data or settings (at most two decimals). */
export function fen(yuanAmount: number): number {
  const value = Math.round(yuanAmount * 100)
  if (Math.abs(value - yuanAmount * 100) > 1e-6) throw new RangeError(`more than two decimals: ${yuanAmount}`)
  return value
}
