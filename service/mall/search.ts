import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { ShopDb } from '../db/shopDb'

/**
 * Text as goods search compares it: compatibility forms folded (full-width Latin letters and digits
 * become their ordinary forms) and letters in lower case, so "ＭＩＮＩ", "Mini" and "mini" meet.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * Whether the folded text in `column` holds `word` anywhere. The word is plain text, not a pattern:
 * "%" and "_" match only themselves, which LIKE would not give.
 */
export function holdsWord(db: ShopDb, column: 'g.search_text', word: string): RawBuilder<SqlBool> {
  const position = db.dialect === 'postgres' ? sql`strpos(${sql.ref(column)}, ${word})` : sql`instr(${sql.ref(column)}, ${word})`
  return sql<SqlBool>`${position} > 0`
}
