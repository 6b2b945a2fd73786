/**
 * Text as goods search compares it: compatibility forms folded (full-width Latin letters and digits
 * become their ordinary forms) and letters in lower case, so "ＭＩＮＩ", "Mini" and "mini" meet.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}
