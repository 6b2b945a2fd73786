import type Database from 'better-sqlite3'
import { prizeDetailHtml } from '../../demo/prizeDetails'
import { yuan } from '../../money'

interface Row {
  id: number
  name: string
  art: string
  price_fen: number
  series: string
  intro: string
  level: string
}

/** Every prize gets its daylight picture beside the two it had, and a full description. */
export function up(db: Database.Database): void {
  const rows = db
    .prepare(
      `SELECT p.id, p.name, p.art, p.price_fen, s.name AS series, s.intro, l.name AS level
       FROM prizes p JOIN box_series s ON s.id = p.box_id JOIN prize_levels l ON l.id = p.level_id`,
    )
    .all() as Row[]
  const update = db.prepare('UPDATE prizes SET pics = ?, detail = ? WHERE id = ?')
  for (const row of rows) {
    const pics = [`/media/prize/${row.id}-2.svg`, `/media/prize/${row.id}-3.svg`, `/media/prize/${row.id}.svg`]
    const detail = prizeDetailHtml({
      prize: row.name,
      series: row.series,
      seriesIntro: row.intro,
      level: row.level,
      kind: row.art.split(':')[0] ?? '',
      value: yuan(row.price_fen),
    })
    update.run(JSON.stringify(pics), detail, row.id)
  }
}
